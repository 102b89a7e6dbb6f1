/*
 * Drives the search scheduler on fake timers with a stubbed search, recording each published state
 * so a test can check both what is shown and how many times it changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchState } from './item-reference-search';
import { createSearchScheduler } from './item-reference-search';
import { makeItem } from './testing/fixtures';

describe('item reference search scheduling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The default search echoes the query as the item description, so the rows of a state reveal
  // which query produced them.
  function setup(search = vi.fn(async (query: string) => [makeItem({ item_description: query })])) {
    const states: SearchState[] = [];
    const scheduler = createSearchScheduler({ search, onState: (state) => states.push(state) });
    return { scheduler, search, states };
  }

  it('searches once, 180 ms after the last keystroke', async () => {
    const { scheduler, search, states } = setup();
    for (const query of ['t', 'te', 'ter']) {
      scheduler.change(query);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last change came at 200 ms and the clock now stands at 300, so 80 ms more reaches its
    // deadline at 380.
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(80);
    expect(search).toHaveBeenCalledExactlyOnceWith('ter');
    expect(states.at(-1)?.rows.map((row) => row.item_description)).toEqual(['ter']);
  });

  it('clears at once for a blank query and ignores an answer that arrives afterwards', async () => {
    let answer: (rows: never[]) => void = () => {};
    const { scheduler, states } = setup(vi.fn(() => new Promise<never[]>((resolve) => (answer = resolve))));
    scheduler.change('gauze');
    await vi.advanceTimersByTimeAsync(180);
    scheduler.change('   ');
    expect(states).toEqual([{ rows: [], error: null }]);
    // This settles a search whose generation has been superseded, so its handler publishes nothing
    // and the count of states stays at 1.
    answer([]);
    await vi.runAllTimersAsync();
    expect(states).toHaveLength(1);
  });

  it('reports a failed search with no rows', async () => {
    const failure = new Error('Offline database is not initialized.');
    const { scheduler, states } = setup(vi.fn(async () => Promise.reject(failure)));
    scheduler.change('x');
    await vi.advanceTimersByTimeAsync(180);
    expect(states).toEqual([{ rows: [], error: failure }]);
  });
});
