/*
 * Runs the network follower and the change listeners against a small network service held in
 * memory. The fake keeps the listener it was given and counts how often its remover ran, so a test
 * reports changes by hand and then checks what came through. It keeps its listener even after
 * removal, so silence after a stop comes from the follower's own active flag.
 */
import { describe, expect, it } from 'vitest';
import { createChangeListeners, followNetworkChanges, type Unsubscribe } from './controller-support';

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets pending
 * chains finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A network service whose remover comes back at once or only after a tick. */
function network(late: boolean) {
  let listener: ((connected: boolean) => void) | null = null;
  let removed = 0;
  const subscribe = (next: (connected: boolean) => void): Unsubscribe | Promise<Unsubscribe> => {
    listener = next;
    const remover = () => void (removed += 1);
    return late ? settle().then(() => remover) : remover;
  };
  return { subscribe, report: (value: boolean) => listener?.(value), removed: () => removed };
}

describe('following network changes', () => {
  it.each([
    ['a remover handed back at once', false],
    ['a remover handed back late', true],
  ])('passes changes on until stopped, with %s', async (_name, late) => {
    const service = network(late);
    const seen: boolean[] = [];
    const stop = followNetworkChanges(service.subscribe, (connected) => seen.push(connected));
    await settle();
    await settle();
    service.report(true);
    service.report(false);
    stop();
    service.report(true);
    expect(seen).toEqual([true, false]);
    expect(service.removed()).toBe(1);
  });

  it('removes a late remover that arrives after the stop, and passes nothing on meanwhile', async () => {
    const service = network(true);
    const seen: boolean[] = [];
    const stop = followNetworkChanges(service.subscribe, (connected) => seen.push(connected));
    stop();
    service.report(true);
    // The remover is still on its way, so the stop could only clear the active flag; the count
    // reaches 1 once the promise resolves.
    expect(service.removed()).toBe(0);
    await settle();
    await settle();
    expect(service.removed()).toBe(1);
    expect(seen).toEqual([]);
  });
});

describe('change listeners', () => {
  it('notifies every subscriber until it unsubscribes', () => {
    const listeners = createChangeListeners();
    const calls: string[] = [];
    const stopA = listeners.subscribe(() => calls.push('a'));
    listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    stopA();
    listeners.notify();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
