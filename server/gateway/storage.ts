/**
 * `/storage/v1`: the private buckets of reference photos and of Delivery Receipt PDFs. Each object is a
 * file under `<storageDir>/<bucket>/` indexed by a row in `storage.objects` (bucket-objects.ts).
 * Downloads and listings read that index as the caller (role and claims, like REST reads), so the
 * object policies of the migrations decide, as they do on a hosted project: a signed-in caller whose
 * policies hide the object gets 403, a visible object whose file is gone gets 404. Uploads and removal
 * take the service key (the office's tooling and the server functions); the field client never writes
 * here. Each bucket's row sets its size limit and the types it accepts.
 */
import { extname } from 'node:path';
import { Hono, type Context } from 'hono';
import type { GatewayDeps, GatewayEnv } from './context';
import { ObjectExistsError, readObjectFile, removeObjects, writeObject } from './bucket-objects';
import { GatewayError } from './errors';
import { parseBoundedJson, tooDeepError } from './json-body';
import { runAs } from './run-as';

export const REFERENCE_MEDIA_BUCKET = 'receiving-reference-media';
/** Above any bucket's own limit: a body larger than this is refused before it is read whole. */
const MAX_UPLOAD_BYTES = 52_428_800;
const MAX_LIST_LIMIT = 1000;
const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
};

interface BucketRow {
  id: string;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

const notFound = () => new GatewayError(404, 'not_found', 'Object not found');
const invalidPath = () => new GatewayError(400, 'InvalidKey', 'Invalid object path');

/** An object key as the client sends it, checked to be a relative path that stays inside the bucket. */
export function checkObjectPath(raw: string): string {
  let decoded: string;
  try {
    // Each segment is decoded once, and a malformed escape such as `%zz` makes
    // `decodeURIComponent` throw, which becomes a 400.
    decoded = raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw invalidPath();
  }
  // Split again after decoding, because an encoded slash can hide segments: `a%2F..%2Fb` is one
  // raw segment but decodes to `a`, `..` and `b`, and is refused.
  const segments = decoded.split('/');
  // Empty segments cover a leading, trailing or doubled slash as well as an empty path.
  // Backslashes are refused because Windows treats them as separators.
  const bad = segments.some(
    (segment) => segment === '' || segment === '.' || segment === '..' || /[\\\0]/.test(segment),
  );
  if (bad || decoded.length > 1024) throw invalidPath();
  return decoded;
}

const typeOf = (path: string): string | undefined => CONTENT_TYPES[extname(path).toLowerCase()];

/**
 * Anonymous callers get 401, since signing in is the first step, and signed-in callers of another
 * role get 403. Handlers call this first, before they read the body or touch the disk.
 */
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

function requireSignedIn(c: Context<GatewayEnv>): void {
  if (c.get('caller').role === 'anon') throw new GatewayError(401, '42501', 'Sign in to read this bucket');
}

/** The object path after `/object/[authenticated/]<bucket>/` in the request URL (still percent-encoded). */
function objectPath(c: Context<GatewayEnv>, prefix: string): string {
  // The prefix is searched for, not expected at the start, because the app's mount path comes
  // before it: `/storage/v1/object/<bucket>/office/a.png` gives `office/a.png`. The query string
  // is not in the pathname. If the prefix is not found, the empty result is refused by
  // `checkObjectPath`.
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

async function readUpload(c: Context<GatewayEnv>): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_UPLOAD_BYTES) throw tooLarge();
  const type = c.req.header('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    const form = await c.req.formData();
    for (const value of form.values()) {
      if (typeof value !== 'string') return new Uint8Array(await value.arrayBuffer());
    }
    throw new GatewayError(400, 'InvalidRequest', 'No file in the upload');
  }
  return new Uint8Array(await c.req.arrayBuffer());
}

const tooLarge = () =>
  new GatewayError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size');

/** Files directly under `prefix`, and the folders there, as the list call of the hosted service answers. */
const LIST_SQL = `
  with under as (
    select o.id, o.name, o.created_at, o.updated_at, o.last_accessed_at, o.metadata,
      split_part(substr(o.name, $2::int + 1), '/', 1) as entry,
      strpos(substr(o.name, $2::int + 1), '/') > 0 as is_folder
    from storage.objects o
    where o.bucket_id = $1 and left(o.name, $2::int) = $3
  )
  select distinct on (entry, is_folder) entry as name,
    case when is_folder then null else id end as id,
    case when is_folder then null else updated_at end as updated_at,
    case when is_folder then null else created_at end as created_at,
    case when is_folder then null else last_accessed_at end as last_accessed_at,
    case when is_folder then null else metadata end as metadata
  from under
  order by entry, is_folder, name
  limit $4 offset $5`;

export function createStorageApp(deps: GatewayDeps): Hono<GatewayEnv> {
  const app = new Hono<GatewayEnv>();

  // Objects are served with the type their name gives; a browser must never guess another (say, HTML).
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });

  async function bucketOrFail(name: string): Promise<BucketRow> {
    const { rows } = await deps.db.query<BucketRow>(
      'select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [name],
    );
    const bucket = rows[0];
    if (!bucket) throw new GatewayError(404, 'not_found', 'Bucket not found');
    return bucket;
  }

  async function download(c: Context<GatewayEnv>, bucketName: string, rawPath: string) {
    await bucketOrFail(bucketName);
    const path = checkObjectPath(rawPath);
    requireSignedIn(c);
    const caller = c.get('caller');
    const visible = await runAs(deps.db, caller, (tx) =>
      tx.query<{ metadata: { mimetype?: unknown } | null }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucketName, path],
      ),
    );
    const row = visible.rows[0];
    if (!row) {
      // The service key sees every object: for it, no row means no object.
      if (caller.role === 'service_role') throw notFound();
      throw new GatewayError(403, '42501', 'You may not download this object');
    }
    const stored = row.metadata?.mimetype;
    const contentType =
      typeof stored === 'string' && stored ? stored : (typeOf(path) ?? 'application/octet-stream');
    const bytes = await readObjectFile(deps.storageDir, bucketName, path);
    if (!bytes) throw notFound();
    return new Response(c.req.method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), {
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
    requireSignedIn(c);
    const bucketName = c.req.param('bucket');
    await bucketOrFail(bucketName);
    const body = (await optionsBody(c)) as { prefix?: unknown; limit?: unknown; offset?: unknown };
    const prefix =
      typeof body.prefix === 'string' && body.prefix.replace(/\/+$/, '') !== ''
        ? `${checkObjectPath(body.prefix.replace(/\/+$/, ''))}/`
        : '';
    const count = (value: unknown, fallback: number, max: number) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
    const limit = count(body.limit, 100, MAX_LIST_LIMIT);
    const offset = count(body.offset, 0, Number.MAX_SAFE_INTEGER);
    const { rows } = await runAs(deps.db, c.get('caller'), (tx) =>
      tx.query(LIST_SQL, [bucketName, prefix.length, prefix, limit, offset]),
    );
    return c.json(rows);
  });

  async function upload(c: Context<GatewayEnv>, bucketName: string, rawPath: string, replace: boolean) {
    requireService(c);
    const bucket = await bucketOrFail(bucketName);
    const path = checkObjectPath(rawPath);
    // The file name's extension decides the type served; the bucket's row says which types it holds.
    const contentType = typeOf(path);
    if (!contentType || (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(contentType))) {
      throw new GatewayError(415, 'InvalidMimeType', 'This bucket does not accept this type of file');
    }
    const bytes = await readUpload(c);
    if (bytes.length === 0) throw new GatewayError(400, 'InvalidRequest', 'The object is empty');
    if (bucket.file_size_limit !== null && bytes.length > Number(bucket.file_size_limit)) throw tooLarge();
    try {
      const { id } = await deps.db.transaction((tx) =>
        writeObject(tx, deps.storageDir, { bucket: bucketName, name: path, bytes, contentType, replace }),
      );
      return c.json({ Id: id, Key: `${bucketName}/${path}` });
    } catch (error) {
      if (error instanceof ObjectExistsError)
        throw new GatewayError(409, 'Duplicate', 'The resource already exists');
      throw error;
    }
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
    await bucketOrFail(bucketName);
    const body = (await optionsBody(c)) as { prefixes?: unknown };
    const names = Array.isArray(body.prefixes)
      ? body.prefixes.filter((p): p is string => typeof p === 'string').map(checkObjectPath)
      : [];
    const removed = await deps.db.transaction((tx) => removeObjects(tx, deps.storageDir, bucketName, names));
    return c.json(removed.map((name) => ({ name, bucket_id: bucketName })));
  });

  app.on(['GET', 'HEAD'], '/object/:bucket/*', (c) =>
    download(c, c.req.param('bucket'), objectPath(c, `/object/${c.req.param('bucket')}/`)),
  );

  app.all('*', () => {
    throw new GatewayError(404, 'not_found', 'Not found');
  });
  return app;
}
