/**
 * A reference implementation of the replay store port over plain in-memory entries, for the engine's
 * own tests and as the model the real stores are held to by `runReplayPortContract`. Its state can be
 * handed to a second instance to stand for the same device data after a restart.
 */
import type { ReplayFailureClass } from '../failure-classes';
import type { ReplayStorePort } from '../engine';

export interface MemoryReplayEntry {
  state: string;
  attemptCount: number;
  lastAttemptAt: string | null;
  serverRecordId: string | null;
  lastError: string | null;
  receipt: unknown;
}

export interface MemoryReplayStates {
  claimable: readonly string[];
  inFlight: string;
  done: string;
}

export const DELIVERY_LIKE_STATES: MemoryReplayStates = {
  claimable: ['REPLAY_PENDING', 'RETRY_REQUIRED'],
  inFlight: 'REPLAYING',
  done: 'FINALIZED',
};

export interface MemoryReplayStore<R> extends ReplayStorePort<R> {
  readonly entries: Map<string, MemoryReplayEntry>;
  add(entryId: string, state?: string): void;
}

/** `now` gives the claim time; `tick` runs before each write so tests can interleave two attempts. */
export function createMemoryReplayStore<R>(options: {
  now: () => string;
  states?: MemoryReplayStates;
  entries?: Map<string, MemoryReplayEntry>;
}): MemoryReplayStore<R> {
  const states = options.states ?? DELIVERY_LIKE_STATES;
  const entries = options.entries ?? new Map<string, MemoryReplayEntry>();
  const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  function existing(entryId: string): MemoryReplayEntry {
    const entry = entries.get(entryId);
    if (!entry) throw new Error('The replay entry could not be found.');
    return entry;
  }

  return {
    entries,
    add(entryId, state = states.claimable[0] ?? 'REPLAY_PENDING') {
      entries.set(entryId, {
        state,
        attemptCount: 0,
        lastAttemptAt: null,
        serverRecordId: null,
        lastError: null,
        receipt: null,
      });
    },
    async claim(entryId) {
      await yieldTurn();
      const entry = entries.get(entryId);
      if (!entry || !states.claimable.includes(entry.state)) {
        throw new Error('This replay entry is not available for replay.');
      }
      entry.state = states.inFlight;
      entry.attemptCount += 1;
      entry.lastAttemptAt = options.now();
      entry.lastError = null;
    },
    async markFinalized(entryId, serverRecordId, receipt) {
      await yieldTurn();
      const entry = existing(entryId);
      if (entry.state !== states.inFlight) return false;
      Object.assign(entry, { state: states.done, serverRecordId, lastError: null, receipt });
      return true;
    },
    async markFailure(entryId, state: ReplayFailureClass, message) {
      await yieldTurn();
      const entry = existing(entryId);
      if (entry.state !== states.inFlight) return false;
      Object.assign(entry, { state, lastError: message });
      return true;
    },
    async readState(entryId) {
      return entries.get(entryId)?.state ?? null;
    },
    async repairInterrupted(claimedBefore, message) {
      let count = 0;
      for (const entry of entries.values()) {
        if (entry.state !== states.inFlight) continue;
        if (entry.lastAttemptAt !== null && entry.lastAttemptAt > claimedBefore) continue;
        Object.assign(entry, { state: 'RETRY_REQUIRED', lastError: entry.lastError ?? message });
        count += 1;
      }
      return count;
    },
  };
}
