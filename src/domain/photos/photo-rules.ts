/**
 * The reference photo cache's rules, apart from any storage: the keys, freshness, the limits, what a
 * recorded server check keeps of a stored group, and whether a downloaded group may be stored. The
 * IndexedDB cache gathers the records and writes what these functions decide.
 *
 * Worked example of the check rule: a group stored with photos A (path a1) and B (path b1) is listed
 * again as B (path b1), C and A (path a2). A's path changed, so A is a new version: the group keeps B
 * alone, with the listed fields, and the next download fetches A and C.
 */

export type PhotoScopeKind = 'lot' | 'review';

export interface PhotoScope {
  /** The photo cache owner key of the signed-in user. */
  owner: string;
  kind: PhotoScopeKind;
  /** The procurement id of a lot, the local delivery draft id of a review. */
  id: string;
}

export interface PhotoTarget {
  poItemId: string;
  /** An approved substitute's spec variant, or null for the original item. */
  variantId: string | null;
}

/** A reference photo as the server lists it. */
export interface ListedPhoto {
  id: string;
  storage_path: string;
  file_name: string;
  po_item_id?: string;
  spec_variant_id?: string | null;
}

export interface StoredPhoto extends ListedPhoto {
  bytes: Uint8Array;
}

export interface PhotoGroup {
  key: string;
  scopeKey: string;
  scope: PhotoScope;
  target: PhotoTarget;
  /** Milliseconds since the epoch of the last successful server check. */
  checkedAt: number;
  photos: StoredPhoto[];
}

export const PHOTO_FRESH_MS = 259_200_000;

export const PHOTO_LIMITS = {
  targetsPerListing: 24,
  rowsPerPage: 200,
  photoBytes: 5_242_880,
  photosPerTarget: 240,
  bytesPerTarget: 41_943_040,
  photosInCache: 240,
  bytesInCache: 41_943_040,
} as const;

export const PHOTO_MESSAGES = {
  cancelled: 'Photo storage operation was cancelled.',
  storageFull: 'Reference photo storage is full. Remove downloaded photos to free space and try again.',
  invalidTarget: 'Invalid reference photo target.',
  emptyPhoto: 'Empty reference photo',
  notAnImage: 'The downloaded reference photo is not a readable image.',
  targetPhotoLimit: 'This target exceeds the downloaded photo limit.',
  targetByteLimit: 'This target exceeds the downloaded photo storage limit.',
  changedDuringDownload: 'Photos changed during the download. Check for updates and try again.',
} as const;

export const scopeKey = (scope: PhotoScope): string => JSON.stringify([scope.owner, scope.kind, scope.id]);
export const targetKey = (target: PhotoTarget): string =>
  JSON.stringify([target.poItemId, target.variantId ?? null]);
export const groupKey = (scope: PhotoScope, target: PhotoTarget): string =>
  JSON.stringify([scopeKey(scope), targetKey(target)]);
export const versionKey = (photo: Pick<ListedPhoto, 'id' | 'storage_path'>): string =>
  JSON.stringify([photo.id, photo.storage_path]);

/** Checked less than 72 hours ago and not in the future. */
export function isFreshGroup(group: Pick<PhotoGroup, 'checkedAt'>, now: number): boolean {
  const age = now - group.checkedAt;
  return Number.isFinite(age) && age >= 0 && age < PHOTO_FRESH_MS;
}

/** When the group's copies stop being fresh. */
export const freshUntil = (group: Pick<PhotoGroup, 'checkedAt'>): number => group.checkedAt + PHOTO_FRESH_MS;

/** The fields the server listed, without the ones only a multi-target listing adds. */
function listedFields(photo: ListedPhoto): ListedPhoto {
  return { id: photo.id, storage_path: photo.storage_path, file_name: photo.file_name };
}

export type CheckOutcome = { kind: 'none' } | { kind: 'delete' } | { kind: 'store'; group: PhotoGroup };

/**
 * What a recorded server check makes of the stored group: the fresh stored photos still listed in
 * the same version, in the listed order with the listed fields; stale copies keep nothing.
 */
export function planPhotoCheck(
  stored: PhotoGroup | null,
  listed: readonly ListedPhoto[],
  now: number,
): CheckOutcome {
  if (!stored) return { kind: 'none' };
  const byVersion = new Map(stored.photos.map((photo) => [versionKey(photo), photo]));
  const kept: StoredPhoto[] = [];
  if (isFreshGroup(stored, now)) {
    for (const photo of listed) {
      const copy = byVersion.get(versionKey(photo));
      if (copy) kept.push({ ...listedFields(photo), bytes: copy.bytes });
    }
  }
  if (kept.length === 0) return { kind: 'delete' };
  return { kind: 'store', group: { ...stored, photos: kept, checkedAt: now } };
}

export interface CheckEntry {
  checkNumber: number;
  versions: ReadonlySet<string>;
}

/**
 * Whether a downloaded group may be stored: only after a recorded check, and with another check
 * number only when that later check listed every given version (so a newer listing that changed the
 * set of photos is never overwritten by an older download).
 */
export function mayStoreGroup(
  entry: CheckEntry | undefined,
  checkNumber: number,
  photos: readonly ListedPhoto[],
): boolean {
  if (!entry) return false;
  if (entry.checkNumber === checkNumber) return true;
  return photos.length > 0 && photos.every((photo) => entry.versions.has(versionKey(photo)));
}

/** Fails with the storage-full sentence when the photos would pass a size or cache limit. */
export function checkStorageLimits(
  photos: readonly StoredPhoto[],
  otherFreshGroups: readonly Pick<PhotoGroup, 'photos'>[],
): void {
  const full = () => new Error(PHOTO_MESSAGES.storageFull);
  if (
    photos.some((photo) => photo.bytes.byteLength === 0 || photo.bytes.byteLength > PHOTO_LIMITS.photoBytes)
  ) {
    throw full();
  }
  let count = photos.length;
  let bytes = photos.reduce((sum, photo) => sum + photo.bytes.byteLength, 0);
  for (const group of otherFreshGroups) {
    count += group.photos.length;
    for (const photo of group.photos) bytes += photo.bytes.byteLength;
  }
  if (count > PHOTO_LIMITS.photosInCache || bytes > PHOTO_LIMITS.bytesInCache) throw full();
}

const HEX_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Every PO item id and variant must be 8-4-4-4-12 hexadecimal digits (either letter case). */
export function checkPhotoTargets(targets: readonly PhotoTarget[]): void {
  for (const target of targets) {
    const variantOk = target.variantId === null || HEX_UUID.test(target.variantId);
    if (!HEX_UUID.test(target.poItemId) || !variantOk) throw new Error(PHOTO_MESSAGES.invalidTarget);
  }
}

/** The targets once each (by target key), in first-seen order. */
export function distinctTargets(targets: readonly PhotoTarget[]): PhotoTarget[] {
  const seen = new Map<string, PhotoTarget>();
  for (const target of targets) {
    const key = targetKey(target);
    if (!seen.has(key)) seen.set(key, { poItemId: target.poItemId, variantId: target.variantId ?? null });
  }
  return [...seen.values()];
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const result: T[][] = [];
  for (let start = 0; start < items.length; start += size) result.push(items.slice(start, start + size));
  return result;
}

/** A target key compared without letter case, to match listed rows to the targets asked for. */
export const looseTargetKey = (poItemId: string, variantId: string | null | undefined): string =>
  JSON.stringify([poItemId.toLowerCase(), variantId ? variantId.toLowerCase() : null]);
