/**
 * `/storage/v1`: the private buckets of reference photos and of Delivery Receipt PDFs, files on disk
 * under `<storageDir>/<bucket>/`.
 * Downloads need a signed-in caller who can see the object's row (`receiving_reference_media`, `release_receipt_pdf_generations`) under
 * row-level security, so the table's policy is the bucket's policy too: a caller who may not see the row
 * gets 403, a visible row whose file is gone gets 404. Uploads, listing and removal take the service key
 * (the office's tooling); the field client never writes here.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { Hono, type Context } from 'hono';
import { RECEIPT_PDF_BUCKET } from '../functions/release-receipt/receipt-objects';
import type { GatewayDeps, GatewayEnv } from './context';
import { GatewayError } from './errors';
import { parseBoundedJson, tooDeepError } from './json-body';
import { runAs } from './run-as';

export const REFERENCE_MEDIA_BUCKET = 'receiving-reference-media';
const MAX_OBJECT_BYTES = 5_242_880;
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Bucket -> the table whose rows name its objects (by `storage_path`). */
const BUCKETS: Record<string, { table: string }> = {
  [REFERENCE_MEDIA_BUCKET]: { table: 'receiving_reference_media' },
  // Delivery Receipt PDFs: written by release-receipt only, read by the office roles the table shows.
  [RECEIPT_PDF_BUCKET]: { table: 'release_receipt_pdf_generations' },
};

const notFound = () => new GatewayError(404, 'not_found', 'Object not found');
const invalidPath = () => new GatewayError(400, 'InvalidKey', 'Invalid object path');

/** An object key as the client sends it, checked to be a relative path that stays inside the bucket. */
export function checkObjectPath(raw: string): string {
  let decoded: string;
  try {
    decoded = raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw invalidPath();
  }
  const segments = decoded.split('/');
  const bad = segments.some(
    (segment) => segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment),
  );
  if (bad || decoded.length > 1024) throw invalidPath();
  return decoded;
}

function bucketOrFail(name: string): { table: string } {
  const bucket = BUCKETS[name];
  if (!bucket) throw new GatewayError(404, 'not_found', 'Bucket not found');
  return bucket;
}

function fileFor(storageDir: string, bucket: string, path: string): string {
  const root = resolve(storageDir, bucket);
  const file = resolve(root, path);
  if (!file.startsWith(root + sep)) throw invalidPath();
  return file;
}

function requireService(c: Context<GatewayEnv>): void {
  const caller = c.get('caller');
  if (caller.role !== 'service_role') {
    throw new GatewayError(
      caller.role === 'anon' ? 401 : 403,
      '42501',
      'This bucket is written by the office only',
    );
  }
}

/** The object path after `/object/[authenticated/]<bucket>/` in the request URL (still percent-encoded). */
function objectPath(c: Context<GatewayEnv>, prefix: string): string {
  const pathname = new URL(c.req.url).pathname;
  const index = pathname.indexOf(prefix);
  return index === -1 ? '' : pathname.slice(index + prefix.length);
}

/** The options of a list or remove call; a body that is not JSON means no options, as before. */
async function optionsBody(c: Context<GatewayEnv>): Promise<unknown> {
  const parsed = parseBoundedJson(await c.req.text());
  if (parsed.ok) return parsed.value ?? {};
  if (parsed.failure === 'too-deep') throw tooDeepError('InvalidRequest');
  return {};
}

async function readUpload(c: Context<GatewayEnv>): Promise<{ bytes: Buffer }> {
  const type = c.req.header('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    const form = await c.req.formData();
    for (const value of form.values()) {
      if (typeof value !== 'string') return { bytes: Buffer.from(await value.arrayBuffer()) };
    }
    throw new GatewayError(400, 'InvalidRequest', 'No file in the upload');
  }
  return { bytes: Buffer.from(await c.req.arrayBuffer()) };
}

export function createStorageApp(deps: GatewayDeps): Hono<GatewayEnv> {
  const app = new Hono<GatewayEnv>();

  // Objects are served with the type their name gives; a browser must never guess another (say, HTML).
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });

  async function download(c: Context<GatewayEnv>, bucketName: string, rawPath: string) {
    const bucket = bucketOrFail(bucketName);
    const path = checkObjectPath(rawPath);
    const caller = c.get('caller');
    if (caller.role === 'anon') throw new GatewayError(401, '42501', 'Sign in to download this object');
    let contentType = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    if (caller.role !== 'service_role') {
      const visible = await runAs(deps.db, caller, (tx) =>
        tx.query<{ content_type: string | null }>(
          `select content_type from public.${bucket.table} where storage_path = $1 limit 1`,
          [path],
        ),
      );
      const row = visible.rows[0];
      if (!row) throw new GatewayError(403, '42501', 'You may not download this object');
      if (row.content_type) contentType = row.content_type;
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(fileFor(deps.storageDir, bucketName, path));
    } catch {
      throw notFound();
    }
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), {
      status: 200,
      headers: {
        'content-type': contentType,
        'content-length': String(bytes.length),
        'cache-control': 'no-store',
      },
    });
  }

  app.on(['GET', 'HEAD'], '/object/authenticated/:bucket/*', (c) =>
    download(c, c.req.param('bucket'), objectPath(c, `/object/authenticated/${c.req.param('bucket')}/`)),
  );

  app.post('/object/list/:bucket', async (c) => {
    requireService(c);
    const bucketName = c.req.param('bucket');
    bucketOrFail(bucketName);
    const body = (await optionsBody(c)) as {
      prefix?: unknown;
      limit?: unknown;
      offset?: unknown;
    };
    const prefix =
      typeof body.prefix === 'string' && body.prefix !== ''
        ? checkObjectPath(body.prefix.replace(/\/+$/, ''))
        : '';
    const folder =
      prefix === '' ? resolve(deps.storageDir, bucketName) : fileFor(deps.storageDir, bucketName, prefix);
    const limit = typeof body.limit === 'number' ? body.limit : 100;
    const offset = typeof body.offset === 'number' ? body.offset : 0;
    let entries: { name: string; isFile: boolean }[] = [];
    try {
      entries = (await readdir(folder, { withFileTypes: true })).map((e) => ({
        name: e.name,
        isFile: e.isFile(),
      }));
    } catch {
      entries = [];
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    const listed = await Promise.all(
      entries.slice(offset, offset + limit).map(async (entry) => {
        if (!entry.isFile)
          return {
            name: entry.name,
            id: null,
            updated_at: null,
            created_at: null,
            last_accessed_at: null,
            metadata: null,
          };
        const info = await stat(join(folder, entry.name));
        return {
          name: entry.name,
          id: null,
          updated_at: info.mtime.toISOString(),
          created_at: info.birthtime.toISOString(),
          last_accessed_at: info.atime.toISOString(),
          metadata: {
            size: info.size,
            mimetype: CONTENT_TYPES[extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
          },
        };
      }),
    );
    return c.json(listed);
  });

  async function upload(c: Context<GatewayEnv>, bucketName: string, rawPath: string, replace: boolean) {
    requireService(c);
    bucketOrFail(bucketName);
    const path = checkObjectPath(rawPath);
    // The bucket holds images the field client decodes; the file name's extension decides the type served.
    if (!CONTENT_TYPES[extname(path).toLowerCase()]) {
      throw new GatewayError(415, 'InvalidMimeType', 'Only JPEG, PNG and WebP images are accepted');
    }
    const { bytes } = await readUpload(c);
    if (bytes.length === 0) throw new GatewayError(400, 'InvalidRequest', 'The object is empty');
    if (bytes.length > MAX_OBJECT_BYTES)
      throw new GatewayError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size');
    const file = fileFor(deps.storageDir, bucketName, path);
    await mkdir(dirname(file), { recursive: true });
    try {
      await writeFile(file, bytes, { flag: replace ? 'w' : 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        throw new GatewayError(409, 'Duplicate', 'The resource already exists');
      throw error;
    }
    return c.json({ Id: randomUUID(), Key: `${bucketName}/${path}` });
  }

  app.post('/object/:bucket/*', (c) =>
    upload(
      c,
      c.req.param('bucket'),
      objectPath(c, `/object/${c.req.param('bucket')}/`),
      c.req.header('x-upsert') === 'true',
    ),
  );
  app.put('/object/:bucket/*', (c) =>
    upload(c, c.req.param('bucket'), objectPath(c, `/object/${c.req.param('bucket')}/`), true),
  );

  app.delete('/object/:bucket', async (c) => {
    requireService(c);
    const bucketName = c.req.param('bucket');
    bucketOrFail(bucketName);
    const body = (await optionsBody(c)) as { prefixes?: unknown };
    const prefixes = Array.isArray(body.prefixes)
      ? body.prefixes.filter((p): p is string => typeof p === 'string')
      : [];
    const removed = [];
    for (const prefix of prefixes) {
      const path = checkObjectPath(prefix);
      const file = fileFor(deps.storageDir, bucketName, path);
      // Only objects are removed; a folder name matches no object, as on the hosted service.
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      await rm(file, { force: true });
      removed.push({ name: path, bucket_id: bucketName });
    }
    return c.json(removed);
  });

  app.on(['GET', 'HEAD'], '/object/:bucket/*', (c) =>
    download(c, c.req.param('bucket'), objectPath(c, `/object/${c.req.param('bucket')}/`)),
  );

  app.all('*', () => {
    throw new GatewayError(404, 'not_found', 'Not found');
  });
  return app;
}
