/*
 * Drives createAutoReplay with scripted sources, hand-fired timers and in-memory storage, and
 * checks what was sent, which wait was asked for and what was held. Sources write their outcomes
 * to a log, which shows both the order and the number of tries. Passing one claims set to several
 * sources lets them act as two tabs, or as the app before and after a restart.
 */
import { describe, expect, it } from 'vitest';

import type { AutoReplayOutcome, AutoReplaySource } from '../contract/sync-queues';
import { MemoryStorage } from '../store/document/document-test-support';
import { createAutoReplay, heldItemsKey } from './auto-replay';

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending: { work: () => void; ms: number }[] = [];
  return {
    pending,
    timers: {
      setTimeout: (work: () => void, ms: number) => {
        const entry = { work, ms };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => {
        const index = pending.indexOf(handle as (typeof pending)[number]);
        if (index >= 0) pending.splice(index, 1);
      },
    },
    fire() {
      // Runs the oldest timer whatever its ms, so no test waits 30 seconds.
      const entry = pending.shift();
      entry?.work();
    },
  };
}

const storageOf = (storage: MemoryStorage) => ({
  get: (key: string) => storage.get(key),
  set: (key: string, value: string) => storage.set(key, value),
});

/** A queue whose items answer from a script; `claims` is shared like the device's outbox. */
function source(
  key: string,
  items: string[],
  answers: Record<string, AutoReplayOutcome[]>,
  log: string[],
  claims = new Set<string>(),
): AutoReplaySource & { inFlight: number; maxInFlight: number } {
  const queue = {
    key,
    order: 0,
    inFlight: 0,
    maxInFlight: 0,
    // Only finished items drop out. One that is claimed but still in flight stays listed, so two
    // runners can both find it and the claim in replay has to decide.
    async replayable() {
      return items.filter((id) => !claims.has(`${key}:${id}:done`));
    },
    async replay(_user: string, id: string): Promise<AutoReplayOutcome> {
      // No await stands between this check and the add, so two callers cannot both take the claim.
      if (claims.has(`${key}:${id}`)) return { kind: 'skipped' };
      claims.add(`${key}:${id}`);
      queue.inFlight += 1;
      queue.maxInFlight = Math.max(queue.maxInFlight, queue.inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      queue.inFlight -= 1;
      // Answers are used up one per call; an item with no script, or none left, counts as sent.
      const outcome = answers[id]?.shift() ?? { kind: 'sent' };
      log.push(`${key}:${id}:${outcome.kind}`);
      // A sent item keeps its claim; a failed one gives it back, so only the runner's own hold or
      // wait keeps it from being tried again.
      if (outcome.kind === 'sent') claims.add(`${key}:${id}:done`);
      else claims.delete(`${key}:${id}`);
      return outcome;
    },
  };
  return queue;
}

const retry: AutoReplayOutcome = { kind: 'failed', retry: true, message: 'The server could not be reached.' };
const conflict: AutoReplayOutcome = {
  kind: 'failed',
  retry: false,
  message: 'The server holds another record.',
};

describe('the automatic replay', () => {
  it('sends one item at a time, in source order, and nothing while not ready', async () => {
    const log: string[] = [];
    const first = source('signed', ['a', 'b'], {}, log);
    const second = source('releases', ['c'], {}, log);
    let ready = false;
    const runner = createAutoReplay({
      sources: [first, second],
      userId: 'u',
      ready: async () => ready,
      timers: manualTimers().timers,
    });
    await runner.trigger();
    expect(log).toEqual([]);
    ready = true;
    // The second trigger finds a run in progress and only asks for one more pass; that pass finds
    // all three items done, so the log still has three lines.
    await Promise.all([runner.trigger(), runner.trigger()]);
    expect(log).toEqual(['signed:a:sent', 'signed:b:sent', 'releases:c:sent']);
    expect(Math.max(first.maxInFlight, second.maxInFlight)).toBe(1);
  });

  it('backs off after a passing failure, doubling, and a clean run resets the wait', async () => {
    const log: string[] = [];
    const clock = manualTimers();
    const queue = source('signed', ['a'], { a: [retry, retry] }, log);
    const runner = createAutoReplay({
      sources: [queue],
      userId: 'u',
      ready: async () => true,
      timers: clock.timers,
    });
    await runner.trigger();
    expect(clock.pending.map((entry) => entry.ms)).toEqual([30_000]);
    clock.fire();
    // The fired timer has already started the run, so this trigger joins it and lets the test
    // await its end. The second failure doubles the wait from 30 000 to 60 000 ms.
    await runner.trigger();
    expect(clock.pending.map((entry) => entry.ms)).toEqual([60_000]);
    clock.fire();
    await runner.trigger();
    expect(log).toEqual(['signed:a:failed', 'signed:a:failed', 'signed:a:sent']);
    expect(clock.pending).toEqual([]);
  });

  it('never tries again an item a person must settle, also after a restart, until it leaves the queue', async () => {
    const log: string[] = [];
    const storage = new MemoryStorage();
    const items = ['a', 'b'];
    const claims = new Set<string>();
    const make = () =>
      createAutoReplay({
        sources: [source('signed', items, { a: [conflict] }, log, claims)],
        userId: 'u',
        ready: async () => true,
        timers: manualTimers().timers,
        storage: storageOf(storage),
      });
    const runner = make();
    await runner.trigger();
    await runner.trigger();
    expect(log).toEqual(['signed:a:failed', 'signed:b:sent']);
    expect(runner.held()).toEqual([
      { source: 'signed', id: 'a', message: 'The server holds another record.' },
    ]);

    const restarted = make();
    await restarted.trigger();
    // The restarted source has a fresh conflict answer for a, whose claim was released, so a third
    // log line would appear if the hold had not been read from storage.
    expect(log).toHaveLength(2);
    // Its button finalized it: it leaves the replayable items, and the hold goes with it.
    items.splice(0, 1);
    await restarted.trigger();
    expect(restarted.held()).toEqual([]);
    // A missing key would parse to null and fail, so this shows that an empty list was written,
    // not merely that memory was cleared.
    expect(JSON.parse((await storage.get(heldItemsKey('u'))) ?? 'null')).toEqual([]);
  });

  it('lets one of two copies send an item that both find replayable', async () => {
    const log: string[] = [];
    const claims = new Set<string>();
    const tabs = [0, 1].map(() =>
      createAutoReplay({
        sources: [source('acks', ['a', 'b'], {}, log, claims)],
        userId: 'u',
        ready: async () => true,
        timers: manualTimers().timers,
      }),
    );
    await Promise.all(tabs.map((tab) => tab.trigger()));
    expect(log.filter((entry) => entry.endsWith(':sent')).sort()).toEqual(['acks:a:sent', 'acks:b:sent']);
  });
});
