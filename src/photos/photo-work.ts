/**
 * The two long-running photo jobs: the download of a scope's photos (the preparation panel's button)
 * and the background check the field shell runs online. Both go through the server in chunks of 24
 * targets, record each listing in the cache and stop at the next step once cancelled.
 */
import { isAuthorizationFailure } from '../core/errors';
import {
  chunks,
  distinctTargets,
  PHOTO_LIMITS,
  PHOTO_MESSAGES,
  scopeKey,
  targetKey,
  versionKey,
  type ListedPhoto,
  type PhotoGroup,
  type PhotoScope,
  type PhotoTarget,
  type StoredPhoto,
} from '../domain/photos/photo-rules';
import type { ReferencePhotoCache } from './reference-photo-cache';

/** What the jobs need of the server: the multi-target listing and a checked download. */
export interface PhotoServer {
  listPhotosForTargets(
    targets: readonly PhotoTarget[],
    signal?: AbortSignal,
  ): Promise<Map<string, ListedPhoto[]>>;
  listTargetPhotos(target: PhotoTarget, signal?: AbortSignal): Promise<ListedPhoto[]>;
  /** The photo's bytes, refused unless they decode as an image. */
  downloadPhoto(storagePath: string, signal?: AbortSignal): Promise<Uint8Array>;
}

export const PHOTO_STATUS = {
  checking: (count: number) => `Checking ${count} photo targets…`,
  checked: (done: number, count: number) => `Checked ${done} of ${count} photo targets…`,
  incomplete: (unavailable: number) => `Download incomplete. ${unavailable} photos were unavailable.`,
  complete: 'Download check complete.',
  failed: (reason: string) => `Download incomplete. ${reason}`,
} as const;

/** The job was cancelled (the panel closed or the device went offline). */
export class PhotoWorkCancelled extends Error {
  constructor() {
    super('Connection interrupted.');
  }
}

class PhotoAccessDenied extends Error {
  constructor() {
    super('Photo access was denied.');
  }
}

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new PhotoWorkCancelled();
}

/** The reason a failed download shows after "Download incomplete. ". */
export function downloadFailureReason(error: unknown): string {
  if (error instanceof PhotoWorkCancelled || error instanceof PhotoAccessDenied) return error.message;
  if (error instanceof Error) return error.message;
  return 'Could not check the server.';
}

export interface PhotoDownloadInput {
  cache: ReferencePhotoCache;
  server: PhotoServer;
  scope: PhotoScope;
  targets: readonly PhotoTarget[];
  signal: AbortSignal;
  onStatus(text: string): void;
}

/**
 * Downloads (or confirms) the photos of every target of the scope. Resolves with the final status
 * text; a failure rejects with the value whose reason `downloadFailureReason` words.
 */
export async function downloadScopePhotos(input: PhotoDownloadInput): Promise<string> {
  const { cache, server, scope, signal } = input;
  const targets = distinctTargets(input.targets);
  input.onStatus(PHOTO_STATUS.checking(targets.length));
  let done = 0;
  let unavailable = 0;
  for (const chunk of chunks(targets, PHOTO_LIMITS.targetsPerListing)) {
    const check = cache.nextCheckNumber();
    let listing: Map<string, ListedPhoto[]>;
    try {
      listing = await server.listPhotosForTargets(chunk, signal);
    } catch (error) {
      stopIfCancelled(signal);
      if (!isAuthorizationFailure(error)) throw error;
      for (const target of chunk) await cache.recordPhotoCheck(scope, target, [], check, signal);
      throw new PhotoAccessDenied();
    }
    for (const target of chunk) {
      stopIfCancelled(signal);
      const listed = listing.get(targetKey(target)) ?? [];
      const recorded = await cache.recordPhotoCheck(scope, target, listed, check, signal);
      if (listed.length > 0) unavailable += await downloadTarget(input, target, listed, recorded, check);
      done += 1;
      input.onStatus(PHOTO_STATUS.checked(done, targets.length));
    }
  }
  return unavailable > 0 ? PHOTO_STATUS.incomplete(unavailable) : PHOTO_STATUS.complete;
}

/** Collects and stores one target's photos; resolves with how many were unavailable. */
async function downloadTarget(
  input: PhotoDownloadInput,
  target: PhotoTarget,
  listed: readonly ListedPhoto[],
  recorded: PhotoGroup | undefined,
  check: number,
): Promise<number> {
  const { cache, server, scope, signal } = input;
  if (listed.length > PHOTO_LIMITS.photosPerTarget) throw new Error(PHOTO_MESSAGES.targetPhotoLimit);
  const copies = new Map((recorded?.photos ?? []).map((photo) => [versionKey(photo), photo.bytes]));
  const collected: StoredPhoto[] = [];
  let total = 0;
  let unavailable = 0;
  let denied = false;
  for (const photo of listed) {
    let bytes = copies.get(versionKey(photo));
    if (!bytes) {
      try {
        bytes = await server.downloadPhoto(photo.storage_path, signal);
      } catch (error) {
        stopIfCancelled(signal);
        if (isAuthorizationFailure(error)) {
          denied = true;
          break;
        }
        unavailable += 1;
        continue;
      }
    }
    total += bytes.byteLength;
    if (total > PHOTO_LIMITS.bytesPerTarget) throw new Error(PHOTO_MESSAGES.targetByteLimit);
    collected.push({ id: photo.id, storage_path: photo.storage_path, file_name: photo.file_name, bytes });
  }
  stopIfCancelled(signal);
  if (denied) {
    await cache.recordPhotoCheck(scope, target, [], cache.nextCheckNumber(), signal);
    return listed.length;
  }
  if (!(await cache.storePhotoGroup(scope, target, collected, check, signal))) {
    throw new Error(PHOTO_MESSAGES.changedDuringDownload);
  }
  return unavailable;
}

export interface PhotoBackgroundCheckInput {
  cache: ReferencePhotoCache;
  server: Pick<PhotoServer, 'listPhotosForTargets'>;
  owner: string;
  /** The ids of the user's active work: review draft ids or procurement ids. */
  listActiveIds(): Promise<readonly string[]>;
  signal: AbortSignal;
}

/**
 * Removes the copies of work that is no longer active and records a fresh listing for the others,
 * downloading nothing. Failures of the listing of active work end the check quietly.
 */
export async function runPhotoBackgroundCheck(input: PhotoBackgroundCheckInput): Promise<void> {
  const { cache, server, owner, signal } = input;
  const groups = await cache.readPhotoGroups(owner);
  if (groups.length === 0 || signal.aborted) return;
  let active: readonly string[];
  try {
    active = await input.listActiveIds();
  } catch (error) {
    if (!isAuthorizationFailure(error)) return;
    active = [];
  }
  if (signal.aborted) return;
  const activeIds = new Set(active);
  const remaining: PhotoGroup[] = [];
  const gone = new Map<string, PhotoScope>();
  for (const group of groups) {
    if (activeIds.has(group.scope.id)) remaining.push(group);
    else gone.set(scopeKey(group.scope), group.scope);
  }
  for (const scope of gone.values()) {
    if (signal.aborted) return;
    await cache.removePhotoScope(scope);
  }
  const targets = distinctTargets(remaining.map((group) => group.target));
  for (const chunk of chunks(targets, PHOTO_LIMITS.targetsPerListing)) {
    if (signal.aborted) return;
    const check = cache.nextCheckNumber();
    let listing: Map<string, ListedPhoto[]>;
    try {
      listing = await server.listPhotosForTargets(chunk, signal);
    } catch (error) {
      if (signal.aborted || !isAuthorizationFailure(error)) return;
      listing = new Map();
    }
    const inChunk = new Set(chunk.map(targetKey));
    for (const group of remaining) {
      const key = targetKey(group.target);
      if (!inChunk.has(key)) continue;
      if (signal.aborted) return;
      await cache.recordPhotoCheck(group.scope, group.target, listing.get(key) ?? [], check, signal);
    }
  }
}
