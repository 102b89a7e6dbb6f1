/**
 * The field shell's state apart from any screen: the receiving data update (reference data, then the
 * release catalogue), the online flag it alone sets, the last reference sync time and the reference
 * epoch that tells the data screens to reload from the cache.
 *
 * Updates are not serialised; each writes its results when it finishes. The updating flag stays set
 * while any update is still running, so an early finisher does not unlock the update button.
 *
 * Settled here: "offline" says two different things to a field worker, so the state keeps them apart.
 * `deviceConnected` is the network status service's last answer; `serverUnreachable` is set when an
 * update failed with a network error although the device had a network. While the server is
 * unreachable the controller checks it again by itself, backed off (5 s, doubling up to 60 s), and
 * runs the update as soon as it answers, without waiting for a network event that will not come.
 */
import { errorToText, isNetworkError } from '../core/errors';
import type { ReceivingRepository } from '../store/receiving-repository';
import {
  createChangeListeners,
  followNetworkChanges,
  type NetworkSubscription,
  type Unsubscribe,
} from './controller-support';
import type { SyncHealthController } from './sync-health';

export interface FieldShellState {
  online: boolean;
  referenceEpoch: number;
  lastReferenceSync: string | null;
  updating: boolean;
  updateError: string;
  /** Whether the device has a network, as the network status service last said. */
  deviceConnected: boolean;
  /** The device has a network but the last update could not reach the server. */
  serverUnreachable: boolean;
}

export const INITIAL_FIELD_SHELL_STATE: FieldShellState = {
  online: false,
  referenceEpoch: 0,
  lastReferenceSync: null,
  updating: false,
  updateError: '',
  deviceConnected: false,
  serverUnreachable: false,
};

/** Waits between checks of an unreachable server: doubling from the first, never above the last. */
export const SERVER_CHECK_DELAYS_MS = { first: 5_000, max: 60_000 };

export function nextServerCheckDelay(previous: number | null): number {
  if (previous === null) return SERVER_CHECK_DELAYS_MS.first;
  return Math.min(previous * 2, SERVER_CHECK_DELAYS_MS.max);
}

export interface Timers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FieldShellDependencies {
  store: Pick<ReceivingRepository, 'initialize' | 'lastReferenceSync'>;
  /** The network status service's answer, without the runtime fallback. */
  isConnected(): Promise<boolean>;
  onNetworkChange: NetworkSubscription;
  /** The steps of the data update in order (the receiving references, then the release catalogue, ...). */
  updateSteps: readonly (() => Promise<unknown>)[];
  /** A light question to the server: true when it answers. Without it, the check is the update itself. */
  checkServer?: () => Promise<boolean>;
  timers?: Timers;
  /** An update tried the server; `reached` when it answered. */
  onServerAttempt?(reached: boolean): void;
  /** An update reached the server: queued work may go out now. */
  afterServerReached?(): void;
}

export interface FieldShellController {
  getState(): FieldShellState;
  /** What waits on the device to reach the server, for MORE and its badge. */
  readonly syncHealth?: SyncHealthController;
  subscribe(listener: () => void): Unsubscribe;
  runUpdate(): Promise<void>;
  /** Runs the first update and follows network changes. */
  start(): Unsubscribe;
}

export function createFieldShellController(deps: FieldShellDependencies): FieldShellController {
  let state = INITIAL_FIELD_SHELL_STATE;
  let running = 0;
  let stopped = false;
  const listeners = createChangeListeners();
  const timers = deps.timers ?? realTimers;
  let checkTimer: unknown = null;
  let checkDelay: number | null = null;

  function cancelServerCheck(): void {
    if (checkTimer !== null) timers.clearTimeout(checkTimer);
    checkTimer = null;
    checkDelay = null;
  }

  function scheduleServerCheck(): void {
    if (stopped || checkTimer !== null) return;
    checkDelay = nextServerCheckDelay(checkDelay);
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      void checkServerAgain();
    }, checkDelay);
  }

  async function checkServerAgain(): Promise<void> {
    if (stopped || !state.serverUnreachable) return;
    let answers = true;
    if (deps.checkServer) {
      try {
        answers = await deps.checkServer();
      } catch {
        answers = false;
      }
    }
    if (stopped || !state.serverUnreachable) return;
    if (answers) {
      const delay = checkDelay;
      await runUpdate();
      // Still unreachable after all: keep backing off from where the checks were.
      if (state.serverUnreachable && checkTimer === null) {
        checkDelay = delay;
        scheduleServerCheck();
      }
    } else {
      scheduleServerCheck();
    }
  }

  const patch = (changes: Partial<FieldShellState>) => {
    if (stopped) return;
    state = { ...state, ...changes };
    listeners.notify();
  };

  async function rereadLastSync(): Promise<void> {
    try {
      patch({ lastReferenceSync: (await deps.store.lastReferenceSync()) ?? null });
    } catch {
      // the strip keeps the time it had
    }
  }

  async function runUpdate(): Promise<void> {
    running += 1;
    let reached = false;
    patch({ updateError: '', updating: true });
    try {
      await deps.store.initialize();
      const connected = await deps.isConnected();
      if (connected) {
        patch({ deviceConnected: true });
        try {
          for (const step of deps.updateSteps) await step();
          cancelServerCheck();
          patch({ online: true, serverUnreachable: false });
          reached = true;
        } catch (error) {
          if (isNetworkError(error)) {
            deps.onServerAttempt?.(false);
            // The device may have lost its network while the update ran: that is offline, not a
            // server that does not answer.
            const stillConnected = await deps.isConnected().catch(() => false);
            patch({
              online: false,
              updateError: '',
              deviceConnected: stillConnected,
              serverUnreachable: stillConnected,
            });
            if (stillConnected) scheduleServerCheck();
            else cancelServerCheck();
          } else {
            cancelServerCheck();
            patch({ online: true, updateError: errorToText(error), serverUnreachable: false });
            reached = true;
          }
        }
      } else {
        cancelServerCheck();
        patch({ online: false, deviceConnected: false, serverUnreachable: false });
      }
      const lastReferenceSync = (await deps.store.lastReferenceSync()) ?? null;
      patch({ lastReferenceSync, referenceEpoch: state.referenceEpoch + 1 });
    } catch (error) {
      if (isNetworkError(error)) patch({ online: false, updateError: '' });
      else patch({ updateError: errorToText(error) });
      await rereadLastSync();
    } finally {
      running -= 1;
      patch({ updating: running > 0 });
    }
    if (reached && !stopped) {
      deps.onServerAttempt?.(true);
      deps.afterServerReached?.();
    }
  }

  function start(): Unsubscribe {
    stopped = false;
    const stopFollowing = followNetworkChanges(deps.onNetworkChange, (connected) => {
      if (connected) {
        patch({ deviceConnected: true });
        void runUpdate();
      } else {
        cancelServerCheck();
        patch({ online: false, updateError: '', deviceConnected: false, serverUnreachable: false });
        void rereadLastSync();
      }
    });
    void runUpdate();
    return () => {
      stopped = true;
      cancelServerCheck();
      stopFollowing();
    };
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    runUpdate,
    start,
  };
}
