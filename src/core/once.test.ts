/*
 * Checks that overlapping callers share one promise and that a rejection is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { once } from './once';

describe('once', () => {
  it('makes the value on the first call and shares it, but tries again after a failure', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('made')];
    let calls = 0;
    const get = once(() => answers[calls++]!);
    await expect(get()).rejects.toThrow('offline');
    // Both calls run before either settles, so only the second answer is taken.
    expect(await Promise.all([get(), get()])).toEqual(['made', 'made']);
    expect(calls).toBe(2);
  });
});
