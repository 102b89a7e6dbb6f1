/**
 * The field shell's state apart from any screen: the receiving data update (reference data, then the
 * release catalogue), the online flag it alone sets, the last reference sync time and the reference
 * epoch that tells the data screens to reload from the cache.
 *
 * Updates are not serialised; each writes its results when it finishes. The updating flag stays set
 * while any update is still running, so an early finisher does not unlock the update button.
 */
import { errorToText, isNetworkError } from '../core/errors';
import type { ReceivingRepository } from '../store/receiving-repository';
import {
  createChangeListeners,
  followNetworkChanges,
  type NetworkSubscription,
  type Unsubscribe,
} from './controller-support';

export interface FieldShellState {
  online: boolean;
  referenceEpoch: number;
  lastReferenceSync: string | null;
  updating: boolean;
  updateError: string;
}

export const INITIAL_FIELD_SHELL_STATE: FieldShellState = {
  online: false,
  referenceEpoch: 0,
  lastReferenceSync: null,
  updating: false,
  updateError: '',
};

export interface FieldShellDependencies {
  store: Pick<ReceivingRepository, 'initialize' | 'lastReferenceSync'>;
  /** The network status service's answer, without the runtime fallback. */
  isConnected(): Promise<boolean>;
  onNetworkChange: NetworkSubscription;
  /** The steps of the data update in order (the receiving references, then the release catalogue, ...). */
  updateSteps: readonly (() => Promise<unknown>)[];
}

export interface FieldShellController {
  getState(): FieldShellState;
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
    patch({ updateError: '', updating: true });
    try {
      await deps.store.initialize();
      const connected = await deps.isConnected();
      if (connected) {
        try {
          for (const step of deps.updateSteps) await step();
          patch({ online: true });
        } catch (error) {
          if (isNetworkError(error)) patch({ online: false, updateError: '' });
          else patch({ online: true, updateError: errorToText(error) });
        }
      } else {
        patch({ online: false });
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
  }

  function start(): Unsubscribe {
    stopped = false;
    const stopFollowing = followNetworkChanges(deps.onNetworkChange, (connected) => {
      if (connected) {
        void runUpdate();
      } else {
        patch({ online: false, updateError: '' });
        void rereadLastSync();
      }
    });
    void runUpdate();
    return () => {
      stopped = true;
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
