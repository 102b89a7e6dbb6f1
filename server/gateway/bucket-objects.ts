/**
 * The local buckets: each object is a file under `<storageDir>/<bucket>/` and a row in
 * `storage.objects`, the index the object policies of the migrations see. Writes go through here so
 * that a file never exists without its row; reads of the row happen as the caller (storage.ts).
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Database, Queryable } from '../db/database';

export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super(`The object ${key} already exists`);
  }
}

/** The file of an object; a key that would leave the bucket's folder throws. */
export function objectFile(storageDir: string, bucket: string, name: string): string {
  const root = resolve(storageDir, bucket);
  const file = resolve(root, name);
  if (!file.startsWith(root + sep)) throw new Error(`Object key outside the bucket: ${name}`);
  return file;
}

/**
 * Records the object and writes its file, in the caller's transaction: a failed write rolls the row
 * back with it. Without `replace` an existing object fails with `ObjectExistsError`.
 */
export async function writeObject(
  tx: Queryable,
  storageDir: string,
  object: { bucket: string; name: string; bytes: Uint8Array; contentType: string; replace?: boolean },
): Promise<{ id: string }> {
  const metadata = JSON.stringify({ size: object.bytes.length, mimetype: object.contentType });
  const { rows } = await tx.query<{ id: string }>(
    `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
     on conflict (bucket_id, name) do update
       set metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()
       where $4::boolean
     returning id::text`,
    [object.bucket, object.name, metadata, object.replace === true],
  );
  const row = rows[0];
  if (!row) throw new ObjectExistsError(`${object.bucket}/${object.name}`);
  const file = objectFile(storageDir, object.bucket, object.name);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, object.bytes, { mode: 0o600 });
  return row;
}

/** Removes the objects named exactly (a folder name matches none); answers the names removed. */
export async function removeObjects(
  tx: Queryable,
  storageDir: string,
  bucket: string,
  names: string[],
): Promise<string[]> {
  if (names.length === 0) return [];
  const { rows } = await tx.query<{ name: string }>(
    'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning name',
    [bucket, names],
  );
  for (const row of rows) await rm(objectFile(storageDir, bucket, row.name), { force: true });
  return rows.map((row) => row.name);
}

/** The file's bytes, or null when it is gone. */
export async function readObjectFile(
  storageDir: string,
  bucket: string,
  name: string,
): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(objectFile(storageDir, bucket, name)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/**
 * Gives every file already in a bucket's folder its index row, so objects stored before the index
 * existed stay readable through the policies. Rows already there are kept; answers the rows added.
 */
export async function indexStoredFiles(db: Database, storageDir: string, buckets: string[]): Promise<number> {
  let added = 0;
  for (const bucket of buckets) {
    const root = resolve(storageDir, bucket);
    let names: string[];
    try {
      names = (await readdir(root, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    for (const name of names) {
      const size = (await stat(join(root, name))).size;
      const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
      const metadata = { size, mimetype: TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream' };
      const result = await db.query(
        `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
         on conflict (bucket_id, name) do nothing`,
        [bucket, name, JSON.stringify(metadata)],
      );
      added += result.rowCount;
    }
  }
  return added;
}
