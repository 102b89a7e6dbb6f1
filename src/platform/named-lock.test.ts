/*
 * Puts each kind of named lock through one shared scenario, `runQueueCases`, so that the
 * in-process queue and the Web Locks wrapper are held to the same order of events. Smaller cases
 * check reuse of a name after its queue empties and the choice of Web Locks when they are passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import {
  createInProcessNamedLock,
  createNamedLock,
  createWebLocksNamedLock,
  type NamedLock,
} from './named-lock';

function deferred() {
  // The promise executor runs synchronously, so this placeholder is replaced before `resolve` is
  // returned.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function runQueueCases(lock: NamedLock) {
  const events: string[] = [];
  const gate = deferred();
  const first = lock.run('store', async () => {
    events.push('first start');
    await gate.promise;
    events.push('first end');
    return 1;
  });
  const second = lock.run('store', async () => {
    events.push('second');
    throw new Error('second failed');
  });
  const third = lock.run('store', async () => {
    events.push('third');
    return 3;
  });
  const other = lock.run('other', async () => {
    events.push('other');
    return 'o';
  });
  // Finishing 'other' while 'first' still waits at the gate shows that names do not block each
  // other; 'second' and 'third' must not have started.
  await other;
  expect(events).toEqual(['first start', 'other']);
  gate.resolve();
  expect(await first).toBe(1);
  // The failure reaches only the caller of 'second', and 'third' still runs after it.
  await expect(second).rejects.toThrow('second failed');
  expect(await third).toBe(3);
  expect(events).toEqual(['first start', 'other', 'first end', 'second', 'third']);
}

describe('in-process named lock', () => {
  it('runs tasks of one name one at a time in order, other names freely, past failures', async () => {
    await runQueueCases(createInProcessNamedLock());
  });

  it('is free again once its queue empties', async () => {
    const lock = createInProcessNamedLock();
    await lock.run('store', async () => undefined);
    expect(await lock.run('store', async () => 'again')).toBe('again');
  });
});

describe('named lock choice', () => {
  it('uses Web Locks when present', async () => {
    const names: string[] = [];
    const lock = createNamedLock({
      request: async (name, callback) => {
        names.push(name);
        // The callback's result has to be handed back, as the 7 expected below travels through
        // `request`.
        return callback();
      },
    });
    expect(await lock.run('vesk-release', async () => 7)).toBe(7);
    expect(names).toEqual(['vesk-release']);
  });

  it('queues the same way through a Web Locks implementation', async () => {
    // A minimal exclusive Web Locks stand-in built on the in-process queue.
    const queue = createInProcessNamedLock();
    await runQueueCases(createWebLocksNamedLock({ request: (name, callback) => queue.run(name, callback) }));
  });

  it('falls back to the in-process queue without Web Locks', async () => {
    await runQueueCases(createNamedLock(undefined));
  });
});
