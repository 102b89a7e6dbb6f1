/** Puts the demo photo objects into the reference photo bucket: files and their index rows. */
import type { Database } from '../db/database';
import { writeObject } from '../gateway/bucket-objects';
import { DEMO_MEDIA_BUCKET, demoMediaObjects } from './demo';

export async function storeDemoPhotos(db: Database, storageDir: string): Promise<void> {
  await db.transaction(async (tx) => {
    for (const object of demoMediaObjects()) {
      await writeObject(tx, storageDir, {
        bucket: DEMO_MEDIA_BUCKET,
        name: object.storagePath,
        bytes: object.bytes,
        contentType: object.contentType,
        replace: true,
      });
    }
  });
}
