/**
 * Queued work that goes out by itself. Once the device is online with a valid session (the shell asks
 * after each data update that reached the server: at start and at each reconnection), the runner
 * takes every registered replay in order and sends their replayable items one at a time, through the
 * same steps and claims as the screens' buttons.
 *
 * Settled here:
 * - One run at a time in this copy of the app; a trigger during a run is remembered and runs once
 *   more after it. Two copies (tabs) may run together: the claim lets one through per item, the other
 *   is skipped.
 * - A passing failure (network, server busy: `RETRY_REQUIRED`) ends the run and the next one waits,
 *   30 s at first, doubling up to 15 minutes; a run that ends without one resets the wait. A
 *   reconnection does not wait for the backoff.
 * - An item that failed for a reason a person must settle (`CONFLICT`, `REJECTED`, a custody staging
 *   the server refused) is never tried again by the runner: it is held back here, by user, for as long
 *   as the app runs and under the device's key-value storage across restarts, until it leaves the
 *   replayable states (its button finalized it). Sync health shows it with its message.
 */
import type { AutoReplaySource } from '../contract/sync-queues';
import { nextBackoff } from '../domain/sync/queue-health';
import type { Timers } from './field-shell-controller';

export interface HeldItem {
  source: string;
  id: string;
  message: string;
}

/** The device's key-value storage, as much of it as these records need. */
export interface HeldItemStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface AutoReplayDependencies {
  sources: readonly AutoReplaySource[];
  userId: string;
  /** Online with a valid session now. */
  ready(): Promise<boolean>;
  timers: Timers;
  storage?: HeldItemStorage;
  /** Each item sent or failed: whether the server answered. */
  onAttempt?(reached: boolean): void;
  /** A run sent something that changes what the data screens show. */
  onDataChanged?(): void;
  /** The held items changed. */
  onHeldChanged?(held: readonly HeldItem[]): void;
}

export interface AutoReplay {
  /** Starts a run now (or once more after the one running). */
  trigger(): Promise<void>;
  held(): readonly HeldItem[];
  stop(): void;
}

export function heldItemsKey(userId: string): string {
  return `vesk.auto-replay.held.${userId}`;
}

function parseHeld(text: string | null): HeldItem[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is HeldItem =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as HeldItem).source === 'string' &&
        typeof (item as HeldItem).id === 'string' &&
        typeof (item as HeldItem).message === 'string',
    );
  } catch {
    return [];
  }
}

export function createAutoReplay(deps: AutoReplayDependencies): AutoReplay {
  let held: HeldItem[] = [];
  let loaded: Promise<void> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let delay: number | null = null;
  let timer: unknown = null;

  const load = () => {
    loaded ??= (async () => {
      try {
        held = parseHeld((await deps.storage?.get(heldItemsKey(deps.userId))) ?? null);
      } catch {
        held = [];
      }
    })();
    return loaded;
  };

  async function setHeld(next: HeldItem[]): Promise<void> {
    held = next;
    deps.onHeldChanged?.(held);
    try {
      await deps.storage?.set(heldItemsKey(deps.userId), JSON.stringify(held));
    } catch {
      // kept in memory for this run of the app
    }
  }

  const isHeld = (source: string, id: string) =>
    held.some((item) => item.source === source && item.id === id);

  function scheduleRetry(): void {
    if (stopped || timer !== null) return;
    delay = nextBackoff(delay);
    timer = deps.timers.setTimeout(() => {
      timer = null;
      void trigger();
    }, delay);
  }

  /** One pass over every source; false when a passing failure ended it. */
  async function runOnce(): Promise<boolean> {
    await load();
    let dataChanged = false;
    try {
      for (const source of deps.sources) {
        let ids: string[];
        try {
          ids = await source.replayable(deps.userId);
        } catch {
          continue;
        }
        // Held items that left the replayable states were settled by a person.
        const settled = held.filter((item) => item.source === source.key && !ids.includes(item.id));
        if (settled.length > 0) await setHeld(held.filter((item) => !settled.includes(item)));
        for (const id of ids) {
          if (stopped || isHeld(source.key, id)) continue;
          if (!(await deps.ready())) return true;
          let outcome: Awaited<ReturnType<AutoReplaySource['replay']>>;
          try {
            outcome = await source.replay(deps.userId, id);
          } catch (error) {
            outcome = { kind: 'failed', retry: true, message: error instanceof Error ? error.message : '' };
          }
          if (outcome.kind === 'skipped') continue;
          if (outcome.kind === 'sent') {
            deps.onAttempt?.(true);
            if (source.refreshesData) dataChanged = true;
            continue;
          }
          deps.onAttempt?.(!outcome.retry);
          if (outcome.retry) return false;
          await setHeld([...held, { source: source.key, id, message: outcome.message }]);
        }
      }
      return true;
    } finally {
      if (dataChanged && !stopped) deps.onDataChanged?.();
    }
  }

  async function trigger(): Promise<void> {
    if (stopped) return;
    if (running) {
      again = true;
      return running;
    }
    if (timer !== null) {
      deps.timers.clearTimeout(timer);
      timer = null;
    }
    running = (async () => {
      do {
        again = false;
        if (!(await deps.ready().catch(() => false))) return;
        const clean = await runOnce();
        if (clean) delay = null;
        else {
          scheduleRetry();
          return;
        }
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    trigger,
    held: () => held,
    stop() {
      stopped = true;
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
