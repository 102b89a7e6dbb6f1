/**
 * The identification photo panel's state, apart from the screen: per target `loading`, `ready` or
 * `unavailable`, the photos it shows (each with an image address it made) and, for stored copies, the
 * time they were last checked. Online it checks the server and shows fresh photos; offline, or when
 * the server fails, it shows the stored copies while they are fresh.
 *
 * Every image address the panel makes is released when its photo is replaced or the panel closes.
 */
import { isAuthorizationFailure } from '../core/errors';
import {
  freshUntil,
  isFreshGroup,
  targetKey,
  versionKey,
  type ListedPhoto,
  type PhotoGroup,
  type PhotoScope,
  type PhotoTarget,
} from '../domain/photos/photo-rules';
import type { ImageCheck } from './photo-server';
import type { PhotoServer } from './photo-work';
import type { ReferencePhotoCache } from './reference-photo-cache';

export type TargetPhotoStatus = 'loading' | 'ready' | 'unavailable';

/**
 * Whoever holds this object owns `url` and must release it once; a target's state owns the
 * addresses of its photos.
 */
export interface DisplayedPhoto {
  id: string;
  storage_path: string;
  file_name: string;
  url: string;
}

export interface TargetPhotoState {
  status: TargetPhotoStatus;
  photos: DisplayedPhoto[];
  /** When the stored copies shown were last checked; null for photos fresh from the server. */
  savedAt: number | null;
}

/**
 * Replaced as a whole on each change, not edited in place, so a listener can compare by identity.
 * `targets` keeps the order of the targets given at creation.
 */
export interface IdentificationPhotoState {
  connection: 'undecided' | 'online' | 'offline';
  checking: boolean;
  targets: TargetPhotoState[];
}

export interface ImageAddresses {
  create(bytes: Uint8Array): string;
  release(url: string): void;
}

export const browserImageAddresses: ImageAddresses = {
  // An object URL keeps its bytes in memory until it is revoked, which is why each create needs a
  // matching release.
  create: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart])),
  release: (url) => URL.revokeObjectURL(url),
};

export interface IdentificationPhotoDependencies {
  cache: ReferencePhotoCache;
  server: Pick<PhotoServer, 'listTargetPhotos' | 'downloadPhoto'>;
  isImage: ImageCheck;
  network: { isConnected(): Promise<boolean>; onChange(listener: (connected: boolean) => void): () => void };
  addresses: ImageAddresses;
  scope: PhotoScope;
  targets: readonly PhotoTarget[];
  now?: () => number;
  timers?: { set(work: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export interface IdentificationPhotos {
  getState(): IdentificationPhotoState;
  subscribe(listener: () => void): () => void;
  start(): () => void;
  refresh(): void;
  /** The app became visible again: stored copies that expired meanwhile go. */
  recheckFreshness(): void;
}

const realTimers = {
  // Timer delays are held in a signed 32-bit number, about 24.8 days at most; a longer one would
  // fire at once, so it is capped.
  set: (work: () => void, ms: number) => setTimeout(work, Math.min(ms, 2_147_483_647)),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createIdentificationPhotos(deps: IdentificationPhotoDependencies): IdentificationPhotos {
  const { cache, server, scope, addresses } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? realTimers;
  const targets = deps.targets.map((target) => ({
    poItemId: target.poItemId,
    variantId: target.variantId ?? null,
  }));
  let state: IdentificationPhotoState = {
    connection: 'undecided',
    checking: false,
    targets: targets.map(() => ({ status: 'loading', photos: [], savedAt: null })),
  };
  const listeners = new Set<() => void>();
  let closed = false;
  let check: AbortController | null = null;
  // Raised for every new display of a target, so an older answer that arrives later is dropped.
  const epochs = targets.map(() => 0);
  // One timer handle per target, or null; set only while stored copies are shown.
  const expiry: (unknown | null)[] = targets.map(() => null);

  function emit(): void {
    // Goes through a copy, so a listener that unsubscribes during the round does not disturb it.
    for (const listener of [...listeners]) listener();
  }

  // The way a single target's display is replaced, keeping addresses, expiry timer and state in
  // step. An address is released unless the next photos carry the same url, so a caller can keep
  // an image by passing its address on.
  function setTarget(index: number, next: TargetPhotoState): void {
    const previous = state.targets[index];
    const kept = new Set(next.photos.map((photo) => photo.url));
    for (const photo of previous?.photos ?? []) if (!kept.has(photo.url)) addresses.release(photo.url);
    if (expiry[index] !== null) timers.clear(expiry[index]);
    expiry[index] = null;
    if (next.savedAt !== null) {
      const savedAt = next.savedAt;
      expiry[index] = timers.set(
        () => expireIfStale(index),
        Math.max(0, freshUntil({ checkedAt: savedAt }) - now()),
      );
    }
    state = { ...state, targets: state.targets.map((target, i) => (i === index ? next : target)) };
    emit();
  }

  function patch(changes: Partial<IdentificationPhotoState>): void {
    state = { ...state, ...changes };
    emit();
  }

  function expireIfStale(index: number): void {
    const target = state.targets[index];
    if (closed || !target || target.savedAt === null) return;
    if (!isFreshGroup({ checkedAt: target.savedAt }, now())) {
      // Raising the epoch makes any answer still on its way for this target be dropped.
      epochs[index] = (epochs[index] ?? 0) + 1;
      setTarget(index, { status: 'unavailable', photos: [], savedAt: null });
    }
  }

  // The address is created only after the bytes pass the image test, so a null result leaves
  // nothing to release. Otherwise the caller owns the new address.
  async function displayable(photo: ListedPhoto, bytes: Uint8Array): Promise<DisplayedPhoto | null> {
    if (!(await deps.isImage(bytes))) return null;
    return {
      id: photo.id,
      storage_path: photo.storage_path,
      file_name: photo.file_name,
      url: addresses.create(bytes),
    };
  }

  // An unreadable cache counts as having no copy, so the caller shows the target as unavailable
  // instead of failing.
  async function readGroup(target: PhotoTarget): Promise<PhotoGroup | undefined> {
    try {
      const groups = await cache.readPhotoGroups(scope.owner, scope);
      return groups.find((group) => targetKey(group.target) === targetKey(target));
    } catch {
      return undefined;
    }
  }

  // Takes a new epoch before its first wait, which overtakes a running check of the same target.
  // Copies that cannot be displayed are left out: with three stored and one unreadable, two are
  // shown.
  async function showStored(index: number, known?: PhotoGroup): Promise<void> {
    const target = targets[index];
    if (!target) return;
    const epoch = (epochs[index] ?? 0) + 1;
    epochs[index] = epoch;
    const group = known ?? (await readGroup(target));
    const shown: DisplayedPhoto[] = [];
    if (group && isFreshGroup(group, now())) {
      for (const photo of group.photos) {
        const made = await displayable(photo, photo.bytes).catch(() => null);
        if (made) shown.push(made);
      }
    }
    // Closed or overtaken while the images were prepared. These addresses have not entered the
    // state, so nothing else would release them.
    if (closed || epochs[index] !== epoch) {
      for (const photo of shown) addresses.release(photo.url);
      return;
    }
    // Freshness is tested a second time because the copies may have expired during the waits
    // above.
    if (!group || !isFreshGroup(group, now()) || shown.length === 0) {
      setTarget(index, { status: 'unavailable', photos: [], savedAt: null });
    } else {
      setTarget(index, { status: 'ready', photos: shown, savedAt: group.checkedAt });
    }
  }

  async function recordEmpty(target: PhotoTarget): Promise<void> {
    // An empty list as the check result removes the target's stored copies. A cache failure is
    // ignored, since the screen is emptied either way.
    await cache.recordPhotoCheck(scope, target, [], cache.nextCheckNumber()).catch(() => undefined);
  }

  // Lists the target's photos, drops the shown ones no longer listed, then builds the new set from
  // images on screen, stored copies and downloads, in that order of preference. The set appears
  // only when complete.
  async function checkTarget(index: number, checkNumber: number, signal: AbortSignal): Promise<void> {
    const target = targets[index];
    if (!target) return;
    const epoch = (epochs[index] ?? 0) + 1;
    epochs[index] = epoch;
    const current = () => !closed && !signal.aborted && epochs[index] === epoch;
    // Access refused empties the target; any other failure falls back to the saved copies.
    const settleFailure = async (error: unknown) => {
      // A cancelled request also rejects, so without this test an abort would be treated as a
      // server failure and overwrite a newer display.
      if (!current()) return;
      if (isAuthorizationFailure(error)) {
        await recordEmpty(target);
        if (current()) setTarget(index, { status: 'unavailable', photos: [], savedAt: null });
      } else {
        await showStored(index);
      }
    };
    let listed: ListedPhoto[];
    try {
      listed = await server.listTargetPhotos(target, signal);
    } catch (error) {
      await settleFailure(error);
      return;
    }
    if (!current()) return;
    const before = state.targets[index];
    const stillListed = new Set(listed.map(versionKey));
    // A photo the server no longer lists leaves the screen right away, before the downloads start.
    const shownNow = (before?.photos ?? []).filter((photo) => stillListed.has(versionKey(photo)));
    // With photo a shown and only b listed, nothing remains and the target turns to loading. With
    // a and b listed, a stays visible under its earlier status. The earlier savedAt is kept, so
    // the expiry timer still covers copies not yet replaced.
    setTarget(index, {
      status: listed.length > 0 && shownNow.length === 0 ? 'loading' : (before?.status ?? 'loading'),
      photos: shownNow,
      savedAt: before?.savedAt ?? null,
    });
    // The record returns stored copies that can be reused. If the cache fails there are none, and
    // each photo not already on screen is downloaded.
    const recorded = await cache
      .recordPhotoCheck(scope, target, listed, checkNumber, signal)
      .catch(() => undefined);
    const copies = new Map((recorded?.photos ?? []).map((photo) => [versionKey(photo), photo.bytes]));
    const displayed = new Map(shownNow.map((photo) => [versionKey(photo), photo]));
    const made: DisplayedPhoto[] = [];
    // Only addresses created in this run. `made` also contains reused ones, which belong to the
    // photos on screen and must survive a failure here.
    const fresh: DisplayedPhoto[] = [];
    try {
      for (const photo of listed) {
        const reuse = displayed.get(versionKey(photo));
        if (reuse) {
          // Keeps the address, so the image stays in place, but takes the file name from the new
          // listing.
          made.push({ ...reuse, file_name: photo.file_name });
          continue;
        }
        const bytes =
          copies.get(versionKey(photo)) ?? (await server.downloadPhoto(photo.storage_path, signal));
        const shown = await displayable(photo, bytes);
        // One bad image fails the whole target: the catch below releases the new addresses and
        // falls back to the stored copies.
        if (!shown) throw new Error('not an image');
        fresh.push(shown);
        made.push(shown);
      }
    } catch (error) {
      for (const photo of fresh) addresses.release(photo.url);
      await settleFailure(error);
      return;
    }
    if (!current()) {
      for (const photo of fresh) addresses.release(photo.url);
      return;
    }
    // Null even when the bytes came from the cache, because the server has just confirmed these
    // versions; this also ends the expiry timer.
    setTarget(index, { status: 'ready', photos: made, savedAt: null });
  }

  async function runCheck(): Promise<void> {
    // `checking` is raised before the first wait, so a second call during a check returns here.
    if (closed || state.connection !== 'online' || state.checking) return;
    const controller = new AbortController();
    check = controller;
    patch({ checking: true });
    // All targets of one run share a single check number.
    const checkNumber = cache.nextCheckNumber();
    await Promise.all(targets.map((_, index) => checkTarget(index, checkNumber, controller.signal)));
    // A cancelled check can end after a newer one has begun. Comparing controllers keeps it from
    // clearing the newer check's flag.
    if (check === controller) {
      check = null;
      if (!closed) patch({ checking: false });
    }
  }

  function cancelCheck(): void {
    check?.abort();
    check = null;
  }

  // Photos from the server leave the screen at once, and each target then shows what the cache
  // holds. The check is cancelled first so that its late answers are ignored.
  function goOffline(): void {
    cancelCheck();
    state = {
      connection: 'offline',
      checking: false,
      targets: state.targets.map((target) => {
        for (const photo of target.photos) addresses.release(photo.url);
        return { status: 'loading', photos: [], savedAt: null };
      }),
    };
    emit();
    targets.forEach((_, index) => void showStored(index));
  }

  function connectionChanged(connected: boolean): void {
    if (closed) return;
    if (connected) {
      // A repeated online report starts no second check, whereas a repeated offline report shows
      // the stored copies again.
      if (state.connection === 'online') return;
      patch({ connection: 'online' });
      void runCheck();
    } else {
      goOffline();
    }
  }

  function cacheChanged(): void {
    if (closed) return;
    if (state.connection === 'offline') {
      targets.forEach((_, index) => void showStored(index));
    } else if (state.connection === 'online' && !state.checking) {
      // Online, a cache change matters only while stored copies are shown, and it leads to a new
      // server check. Recording a check can itself change the cache, so changes during a check are
      // passed over.
      if (state.targets.some((target) => target.savedAt !== null)) void runCheck();
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      closed = false;
      let reported = false;
      // Subscribes before asking, so a change in between is not missed; once one is reported, the
      // answer to the question is ignored.
      const stopNetwork = deps.network.onChange((connected) => {
        reported = true;
        connectionChanged(connected);
      });
      const stopCache = cache.subscribePhotoChanges(cacheChanged);
      void deps.network
        .isConnected()
        .catch(() => false)
        .then((connected) => {
          if (!reported) connectionChanged(connected);
        });
      return () => {
        // Raised first, so answers that arrive after the stop release their images instead of
        // showing them.
        closed = true;
        cancelCheck();
        stopNetwork();
        stopCache();
        for (const handle of expiry) if (handle !== null) timers.clear(handle);
        for (const target of state.targets) for (const photo of target.photos) addresses.release(photo.url);
        state = {
          ...state,
          targets: state.targets.map(() => ({ status: 'loading', photos: [], savedAt: null })),
        };
      };
    },
    refresh: () => void runCheck(),
    // Timers can run late while the app is in the background, so each target's age is tested
    // directly.
    recheckFreshness: () => targets.forEach((_, index) => expireIfStale(index)),
  };
}
