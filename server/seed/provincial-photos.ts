/**
 * Reference photos at the cache's limits, on the provincial reference data: in one procurement lot,
 * the first PO item carries 241 active photos (one over what a device downloads for a target) and
 * every other item three, so that the whole lot holds more photos than the device cache takes. The
 * photo rows, their bucket objects and the objects' index are written in one transaction; every
 * object is the same small product picture. Run after generateProvincialData.
 */
import type { Database } from '../db/database';
import { writeObject } from '../gateway/bucket-objects';
import { insertRows } from './bulk-insert';
import { DEMO_MEDIA_BUCKET } from './demo';
import { demoUuid } from './demo-ids';
import { makeProductPhoto } from './product-photos';

export interface ProvincialPhotoSummary {
  procurementId: string;
  /** The item listed with one photo more than a device downloads for one target. */
  crowdedItemId: string;
  /** The other items of the lot, three photos each. */
  otherItemIds: string[];
  photos: number;
}

export const CROWDED_TARGET_PHOTOS = 241;
const PHOTOS_PER_ITEM = 3;

export async function generateProvincialPhotos(
  db: Database,
  storageDir: string,
  procurementIndex = 0,
): Promise<ProvincialPhotoSummary> {
  const procurementId = demoUuid(`provincial:procurement:${procurementIndex}`);
  const bytes = makeProductPhoto({
    shape: 'box',
    colour: [120, 90, 160],
    label: ['PROVINCIAL', 'REFERENCE'],
  });
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      'select id::text as id from public.po_items where procurement_id = $1 order by po_item_no',
      [procurementId],
    );
    const [crowded, ...others] = rows.map((row) => row.id);
    if (!crowded) throw new Error('Generate the provincial reference data first.');
    const media = [
      ...Array.from({ length: CROWDED_TARGET_PHOTOS }, (_, n) => ({ item: crowded, n })),
      ...others.flatMap((item) => Array.from({ length: PHOTOS_PER_ITEM }, (_, n) => ({ item, n }))),
    ].map(({ item, n }) => {
      const id = demoUuid(`provincial:photo:${item}:${n}`);
      return {
        id,
        po_item_id: item,
        spec_variant_id: null,
        storage_path: `po-items/${item}/${id}.jpg`,
        file_name: `reference-${n + 1}.jpg`,
        content_type: 'image/jpeg',
        byte_size: bytes.length,
        status: 'active',
        sort_order: n + 1,
      };
    });
    await insertRows(tx, 'public.receiving_reference_media', media);
    for (const row of media) {
      await writeObject(tx, storageDir, {
        bucket: DEMO_MEDIA_BUCKET,
        name: row.storage_path,
        bytes,
        contentType: 'image/jpeg',
        replace: true,
      });
    }
    return { procurementId, crowdedItemId: crowded, otherItemIds: others, photos: media.length };
  });
}
