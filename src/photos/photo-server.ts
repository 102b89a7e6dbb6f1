/**
 * The server side of the reference photos: listings from `receiving_reference_media` and downloads
 * from the bucket `receiving-reference-media`. A failed listing or download is raised as a plain
 * record with the server's message and response status, so that access denial (401, 403, 42501) can
 * be told apart from everything else.
 */
import {
  checkPhotoTargets,
  looseTargetKey,
  PHOTO_LIMITS,
  PHOTO_MESSAGES,
  targetKey,
  type ListedPhoto,
  type PhotoTarget,
} from '../domain/photos/photo-rules';

export const REFERENCE_MEDIA_TABLE = 'receiving_reference_media';
export const REFERENCE_MEDIA_BUCKET = 'receiving-reference-media';

/** The part of the backend client the photos use. */
export interface PhotoBackendClient {
  from(table: string): unknown;
  readObject?(bucket: string, path: string, signal?: AbortSignal): Promise<Response>;
}

export interface ServerFailure {
  message: string;
  status: number | null;
  code?: string;
}

interface QueryAnswer {
  data: unknown;
  error: { message?: string; code?: string } | null;
  status?: number;
}

/** The filter chain of the listing, as the backend's query builder gives it. */
interface ListingQuery extends PromiseLike<QueryAnswer> {
  eq(column: string, value: string): ListingQuery;
  is(column: string, value: null): ListingQuery;
  or(filter: string): ListingQuery;
  order(column: string): ListingQuery;
  range(from: number, to: number): ListingQuery;
  abortSignal(signal: AbortSignal): ListingQuery;
}

function select(client: PhotoBackendClient, columns: string): ListingQuery {
  return (client.from(REFERENCE_MEDIA_TABLE) as { select(columns: string): ListingQuery }).select(columns);
}

function failed(answer: QueryAnswer): ServerFailure {
  const failure: ServerFailure = {
    message: answer.error?.message ?? 'The server did not answer.',
    status: answer.status ?? null,
  };
  if (answer.error?.code) failure.code = answer.error.code;
  return failure;
}

function rowsOf(answer: QueryAnswer): ListedPhoto[] {
  if (answer.error) throw failed(answer);
  if (!Array.isArray(answer.data))
    throw failed({ ...answer, error: { message: 'The server sent no rows.' } });
  return answer.data as ListedPhoto[];
}

/** The active photos of one PO item (or one of its substitutes), in server order. */
export async function listTargetPhotos(
  client: PhotoBackendClient,
  target: PhotoTarget,
  signal?: AbortSignal,
): Promise<ListedPhoto[]> {
  let query = select(client, 'id, storage_path, file_name')
    .eq('po_item_id', target.poItemId)
    .eq('status', 'active');
  query =
    target.variantId === null
      ? query.is('spec_variant_id', null)
      : query.eq('spec_variant_id', target.variantId);
  query = query.order('sort_order').order('id');
  if (signal) query = query.abortSignal(signal);
  return rowsOf(await query);
}

/** The active photos of several targets, by target key, read in pages of 200 rows. */
export async function listPhotosForTargets(
  client: PhotoBackendClient,
  targets: readonly PhotoTarget[],
  signal?: AbortSignal,
): Promise<Map<string, ListedPhoto[]>> {
  const result = new Map<string, ListedPhoto[]>();
  const byLooseKey = new Map<string, ListedPhoto[]>();
  for (const target of targets) {
    const list: ListedPhoto[] = result.get(targetKey(target)) ?? [];
    result.set(targetKey(target), list);
    byLooseKey.set(looseTargetKey(target.poItemId, target.variantId), list);
  }
  if (targets.length === 0) return result;
  // Checked to be plain hexadecimal ids, so none can change the meaning of the filter text.
  checkPhotoTargets(targets);
  const filter = targets
    .map((target) =>
      target.variantId === null
        ? `and(po_item_id.eq.${target.poItemId},spec_variant_id.is.null)`
        : `and(po_item_id.eq.${target.poItemId},spec_variant_id.eq.${target.variantId})`,
    )
    .join(',');
  const size = PHOTO_LIMITS.rowsPerPage;
  for (let from = 0; ; from += size) {
    let query = select(client, 'id, storage_path, file_name, po_item_id, spec_variant_id')
      .eq('status', 'active')
      .or(filter)
      .order('sort_order')
      .order('id')
      .range(from, from + size - 1);
    if (signal) query = query.abortSignal(signal);
    const rows = rowsOf(await query);
    for (const row of rows)
      byLooseKey.get(looseTargetKey(row.po_item_id ?? '', row.spec_variant_id))?.push(row);
    if (rows.length < size) return result;
  }
}

/** The bytes of one photo, read past every response cache. */
export async function downloadReferencePhoto(
  client: PhotoBackendClient,
  storagePath: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  if (!client.readObject) throw new Error('Reference photo downloads are not available in this app.');
  const response = await client.readObject(REFERENCE_MEDIA_BUCKET, storagePath, signal);
  if (!response.ok) {
    let message = response.statusText || `The server answered ${response.status}.`;
    let code: string | undefined;
    try {
      const body = (await response.json()) as { message?: unknown; code?: unknown };
      if (typeof body.message === 'string' && body.message) message = body.message;
      if (typeof body.code === 'string') code = body.code;
    } catch {
      // not a JSON error body
    }
    const failure: ServerFailure = { message, status: response.status };
    if (code) failure.code = code;
    throw failure;
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength === 0) throw new Error(PHOTO_MESSAGES.emptyPhoto);
  return bytes;
}

/** Whether bytes decode as an image; the browser's decoder in the app, a stand-in in tests. */
export type ImageCheck = (bytes: Uint8Array) => Promise<boolean>;

export const browserImageCheck: ImageCheck = async (bytes) => {
  const blob = new Blob([bytes as BlobPart]);
  try {
    if (typeof createImageBitmap === 'function') {
      (await createImageBitmap(blob)).close();
      return true;
    }
    // A web view without createImageBitmap still decodes through an image element.
    const url = URL.createObjectURL(blob);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image.naturalWidth > 0;
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return false;
  }
};

/** Downloads a photo and refuses bytes that are not a readable image (a cut-off file, an HTML page). */
export async function downloadCheckedPhoto(
  client: PhotoBackendClient,
  isImage: ImageCheck,
  storagePath: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const bytes = await downloadReferencePhoto(client, storagePath, signal);
  if (!(await isImage(bytes))) throw new Error(PHOTO_MESSAGES.notAnImage);
  return bytes;
}
