/**
 * The two photo panels other screens show through the tab context: the offline photo preparation
 * panel (download or remove a scope's photos) and the identification photo panel inside an open
 * identification guide.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PhotoGuideTarget } from '../contract/field-tabs';
import {
  freshUntil,
  scopeKey,
  type PhotoGroup,
  type PhotoScope,
  type PhotoTarget,
} from '../domain/photos/photo-rules';
import { createIdentificationPhotos, type ImageAddresses } from './identification-photos';
import type { ImageCheck } from './photo-server';
import { downloadFailureReason, downloadScopePhotos, type PhotoServer } from './photo-work';
import type { ReferencePhotoCache } from './reference-photo-cache';
import './photos.css';

export interface PhotoPanelServices {
  cache: ReferencePhotoCache;
  server: PhotoServer;
  isImage: ImageCheck;
  /**
   * isConnected gives a one-time answer and onChange reports later changes, returning the function
   * that ends the subscription.
   */
  network: { isConnected(): Promise<boolean>; onChange(listener: (connected: boolean) => void): () => void };
  addresses: ImageAddresses;
  formatTime(isoTime: string): string;
}

/**
 * Check times are kept as epoch milliseconds, while formatTime takes an ISO string.
 */
const showTime = (services: PhotoPanelServices, ms: number) =>
  services.formatTime(new Date(ms).toISOString());

/** The network status service's view of the connection: undecided until it first answers. */
function useConnected(network: PhotoPanelServices['network']): boolean | null {
  const [connected, setConnected] = useState<boolean | null>(null);
  useEffect(() => {
    // The subscription and the one-time question run side by side. Once a change has been
    // reported, the answer to the question may be older than that change, so it is ignored.
    let reported = false;
    // Cleared on cleanup, so an isConnected answer that arrives after unmounting sets no state.
    let live = true;
    const stop = network.onChange((next) => {
      reported = true;
      if (live) setConnected(next);
    });
    void network
      .isConnected()
      .catch(() => false)
      .then((next) => {
        // A failed question has already become `false` here, so the view ends up offline instead
        // of staying undecided.
        if (live && !reported) setConnected(next);
      });
    return () => {
      live = false;
      stop();
    };
  }, [network]);
  return connected;
}

/** Runs `work` whenever the app becomes visible again. */
function useOnVisible(work: () => void): void {
  // The ref holds the newest `work`, refreshed on each render. The listener can then be added once
  // and still call the current closure instead of the one from the first render.
  const ref = useRef(work);
  ref.current = work;
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'visible') ref.current();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
}

/**
 * The saved groups shown here are a copy of what the cache holds. Opening the panel, a reported
 * cache change, the app becoming visible and the expiry timer each raise `reads`, and the effect
 * that depends on it reads the cache again.
 */
export function OfflinePhotoPreparationPanel(props: {
  scope: PhotoScope;
  targets: readonly PhotoTarget[];
  services: PhotoPanelServices;
}) {
  const { scope, targets, services } = props;
  const { cache } = services;
  const connected = useConnected(services.network);
  // An undecided connection (null) counts as not online, so the download button stays disabled,
  // but the "Connect to download" hint waits for a definite false.
  const online = connected === true;
  const [groups, setGroups] = useState<PhotoGroup[]>([]);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // The controller of the running download, or null. It is a ref because the abort effects and
  // late callbacks need its present value, not the one captured by a render.
  const running = useRef<AbortController | null>(null);
  const [reads, setReads] = useState(0);
  const reread = () => setReads((n) => n + 1);
  // Effects depend on this string instead of the scope object, so a parent that passes an equal
  // scope in a new object on each render does not cause a read each time. The ref supplies the
  // object itself.
  const key = scopeKey(scope);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  useEffect(() => {
    const scope = scopeRef.current;
    // A read overtaken by a newer scope or reread has its flag cleared by the cleanup, and its
    // late answer is dropped.
    let live = true;
    cache.readPhotoGroups(scope.owner, scope).then(
      (read) => {
        if (live) setGroups(read);
      },
      () => {
        if (live) setStatus('Could not read downloaded photo storage.');
      },
    );
    return () => {
      live = false;
    };
  }, [cache, key, reads]);
  useEffect(() => cache.subscribePhotoChanges(reread), [cache]);
  useOnVisible(reread);
  // The oldest copy's 72 hours run out: read again, which drops it.
  const oldest = groups.length > 0 ? Math.min(...groups.map((group) => group.checkedAt)) : null;
  useEffect(() => {
    if (oldest === null) return;
    // A copy last checked 70 hours ago gets a timer of two hours. One already past its limit would
    // give a negative delay, which is raised to 0, so the reread follows at once.
    const handle = setTimeout(reread, Math.max(0, freshUntil({ checkedAt: oldest }) - Date.now()));
    return () => clearTimeout(handle);
  }, [oldest]);
  // Going offline or leaving the panel cancels a running download.
  useEffect(() => {
    // Only a definite false aborts; the undecided null at the start does not.
    if (connected === false) running.current?.abort();
  }, [connected]);
  // The ref is read when the cleanup runs, so it aborts the download running at that moment, not
  // the null seen at mount.
  useEffect(() => () => running.current?.abort(), []);

  const photoCount = groups.reduce((sum, group) => sum + group.photos.length, 0);

  async function download(): Promise<void> {
    // The ref changes at once, whereas `busy` disables the button only after the next render. A
    // second click in between stops here.
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    setBusy(true);
    try {
      const text = await downloadScopePhotos({
        cache,
        server: services.server,
        scope,
        targets,
        signal: controller.signal,
        onStatus: (next) => {
          // After the download settles, the ref is cleared, so a late progress message cannot
          // replace the final text.
          if (running.current === controller) setStatus(next);
        },
      });
      if (running.current === controller) setStatus(text);
    } catch (error) {
      // A cancelled download that rejects also ends here, and its reason is worded by
      // downloadFailureReason.
      if (running.current === controller) setStatus(`Download incomplete. ${downloadFailureReason(error)}`);
    } finally {
      if (running.current === controller) running.current = null;
      setBusy(false);
    }
  }

  // Removes the whole scope, not single targets. `groups` is not edited here: the saved count
  // follows from the next cache read, which a reported change triggers.
  async function remove(): Promise<void> {
    setBusy(true);
    try {
      await cache.removePhotoScope(scope);
      setStatus('Downloaded reference photos removed from this device.');
    } catch {
      setStatus('Could not remove downloaded reference photos.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <details
      className="disclosure photo-prep"
      onToggle={(event) => {
        // The toggle event fires for closing as well, so the open state is tested and only opening
        // rereads.
        if ((event.currentTarget as HTMLDetailsElement).open) reread();
      }}
    >
      <summary>
        <span className="photo-prep-summary">
          <strong>OFFLINE REFERENCE PHOTOS</strong>
          <span className="muted">{photoCount} saved</span>
        </span>
      </summary>
      <div className="disclosure-body">
        <p>
          Save current reference photos for this {scope.kind === 'lot' ? 'lot' : 'submitted review'} on this
          device. Copies expire 72 hours after the last successful server check.
        </p>
        {oldest !== null && photoCount > 0 ? (
          <p className="muted">Last checked {showTime(services, oldest)}</p>
        ) : null}
        <div className="button-row">
          <button
            type="button"
            className="button primary"
            disabled={!online || busy || targets.length === 0}
            onClick={() => void download()}
          >
            Download / update reference photos
          </button>
          <button
            type="button"
            className="button quiet"
            disabled={busy || photoCount === 0}
            onClick={() => void remove()}
          >
            Remove downloaded photos
          </button>
        </div>
        {connected === false ? <p className="muted">Connect to download or update photos.</p> : null}
        {status ? (
          <p className="photo-status" role="status">
            {status}
          </p>
        ) : null}
      </div>
    </details>
  );
}

/**
 * Draws the state kept by createIdentificationPhotos and holds no photo state of its own. Labels
 * and cues come from the props, photos and statuses from the panel.
 */
export function IdentificationPhotoPanel(props: {
  poItemId: string;
  scope: PhotoScope;
  targets: readonly PhotoGuideTarget[];
  services: PhotoPanelServices;
}) {
  const { scope, targets, services, poItemId } = props;
  // Built once, on the first render. Later changes to the scope, targets or services do not reach
  // it, so showing another item needs a new mount, for instance through a different React key.
  const [panel] = useState(() =>
    createIdentificationPhotos({
      cache: services.cache,
      server: services.server,
      isImage: services.isImage,
      network: services.network,
      addresses: services.addresses,
      scope,
      targets: targets.map((target) => ({ poItemId, variantId: target.variantId })),
    }),
  );
  // This hook compares snapshots by identity, so getState must return the same object until
  // something changes, and a new object for each change.
  const state = useSyncExternalStore(panel.subscribe, panel.getState);
  // start returns its own stop function, which React runs as the cleanup; that ends the
  // subscriptions and releases the image addresses.
  useEffect(() => panel.start(), [panel]);
  useOnVisible(() => panel.recheckFreshness());

  const online = state.connection === 'online';
  const anyShown = state.targets.some((target) => target.photos.length > 0);
  const anyLoading = state.targets.some((target) => target.status === 'loading');
  return (
    <div className="photo-guide">
      <p className="muted">Photos are for identification only.</p>
      {state.checking && anyShown ? <p className="photo-status">Checking for updates…</p> : null}
      {state.connection === 'offline' ? (
        <p className="photo-status">
          {anyShown ? "Can't check for updates while offline." : 'Reference photos unavailable offline.'}
        </p>
      ) : null}
      {online && !anyShown && anyLoading ? <p className="photo-status">Loading reference photos…</p> : null}
      <button
        type="button"
        className="button quiet photo-refresh"
        disabled={!online || state.checking}
        onClick={panel.refresh}
      >
        Refresh photos
      </button>
      {targets.map((target, index) => {
        // The panel keeps its states in the order of the targets it was built with, so position
        // pairs a guide target with its photos.
        const shown = state.targets[index];
        return (
          <section key={target.variantId ?? 'original'} className="guide-target">
            <h4 className={target.variantId === null ? 'guide-label item' : 'guide-label substitute'}>
              {target.label}
            </h4>
            {target.cues}
            {online && shown?.status === 'unavailable' ? (
              <p className="muted">Unable to load reference photos. Try refreshing.</p>
            ) : null}
            {shown && shown.savedAt !== null ? (
              <p className="muted">
                Saved on this device · last checked {showTime(services, shown.savedAt)}
                {online && !state.checking ? (
                  <>
                    <br />
                    Can't check for updates. Try refreshing.
                  </>
                ) : null}
              </p>
            ) : null}
            {shown?.status === 'ready' && shown.photos.length === 0 ? (
              <p className="muted">No reference photo uploaded.</p>
            ) : null}
            {shown?.status === 'ready' && shown.photos.length > 0 ? (
              <div className="photo-grid">
                {shown.photos.map((photo) => (
                  <figure key={photo.url}>
                    <img src={photo.url} alt={`${target.label} reference photo: ${photo.file_name}`} />
                    <figcaption>{photo.file_name}</figcaption>
                  </figure>
                ))}
              </div>
            ) : null}
          </section>
        );
      })}
    </div>
  );
}
