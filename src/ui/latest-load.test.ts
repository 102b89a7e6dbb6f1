/*
 * Exercises the load generation directly and through its two wrappers. Promises settled by hand
 * fix the order in which overlapping loads answer, and a shared `answers` list records whatever
 * reaches the apply or fail callback.
 */
import { describe, expect, it } from 'vitest';

import { createLoadGeneration, loadInEffect, loadLatest } from './latest-load';

describe('latest load', () => {
  it('applies only the latest of overlapping loads, and none once the screen is left', async () => {
    const generation = createLoadGeneration();
    const answers: string[] = [];
    let finishFirst: (value: string) => void = () => {};
    const first = loadLatest(
      generation,
      () => new Promise<string>((resolve) => (finishFirst = resolve)),
      (value) => answers.push(value),
      () => answers.push('error'),
    );
    await loadLatest(
      generation,
      async () => 'second',
      (value) => answers.push(value),
      () => answers.push('error'),
    );
    // Awaiting the second load let the first one start, so `finishFirst` is now its real resolve.
    // It answers as number 1 while 2 is current, and is dropped.
    finishFirst('first');
    await first;
    expect(answers).toEqual(['second']);

    const left = loadLatest(
      generation,
      () => Promise.reject(new Error('late')),
      () => {},
      () => answers.push('error'),
    );
    // This load holds number 3 and cancelling moves the counter to 4, so its rejection is
    // swallowed: `left` still resolves and 'error' is not recorded.
    generation.cancel();
    await left;
    expect(answers).toEqual(['second']);
  });

  it('drops the answers of an overtaken load', () => {
    const generation = createLoadGeneration();
    const first = generation.next();
    const second = generation.next();
    expect([generation.isCurrent(first), generation.isCurrent(second)]).toEqual([false, true]);
    generation.cancel();
    expect(generation.isCurrent(second)).toBe(false);
  });

  it('drops the answer of an effect load once its cleanup ran', async () => {
    const answers: string[] = [];
    let finish: (value: string) => void = () => {};
    const stop = loadInEffect(
      () => new Promise<string>((resolve) => (finish = resolve)),
      (value) => answers.push(value),
      () => answers.push('error'),
    );
    stop();
    finish('late');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const failing = loadInEffect(
      () => {
        // A synchronous throw also arrives at the fail callback, because the load is called inside
        // a promise chain.
        throw new Error('store closed');
      },
      (value) => answers.push(String(value)),
      (error) => answers.push(String(error)),
    );
    // A timer fires after the queued promise callbacks, so the failure has been delivered before
    // the cleanup runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    failing();
    expect(answers).toEqual(['Error: store closed']);
  });
});
