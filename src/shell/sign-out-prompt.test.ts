/*
 * Runs confirmSignOut with stubbed connectivity, answer and sign-out functions, and checks the
 * question put, the value returned and the number of sign-outs. The wording of the offline warning
 * is pinned separately.
 */
import { describe, expect, it } from 'vitest';
import { confirmSignOut, OFFLINE_SIGN_OUT_QUESTION, SIGN_OUT_QUESTION } from './sign-out-prompt';

describe('sign-out prompt', () => {
  // Connectivity is given as a function, so the rejecting row creates its rejected promise only
  // when confirmSignOut calls it.
  it.each([
    ['online, answered yes', async () => true, true, SIGN_OUT_QUESTION, true],
    ['online, answered no', async () => true, false, SIGN_OUT_QUESTION, false],
    ['offline, answered yes', async () => false, true, OFFLINE_SIGN_OUT_QUESTION, true],
    ['offline, answered no', async () => false, false, OFFLINE_SIGN_OUT_QUESTION, false],
    [
      'connectivity unknown',
      () => Promise.reject(new Error('no network service')),
      true,
      OFFLINE_SIGN_OUT_QUESTION,
      true,
    ],
  ])('%s', async (_label, isOnline, answer, question, signedOut) => {
    const asked: string[] = [];
    let signOuts = 0;
    const ran = await confirmSignOut({
      isOnline,
      ask: async (text) => {
        asked.push(text);
        return answer;
      },
      signOut: async () => {
        signOuts += 1;
      },
    });
    // Comparing the whole array also proves that exactly one question is put, even after the
    // connectivity check rejects.
    expect(asked).toEqual([question]);
    expect(ran).toBe(signedOut);
    expect(signOuts).toBe(signedOut ? 1 : 0);
  });

  it('words the offline warning as the device will behave', () => {
    expect(OFFLINE_SIGN_OUT_QUESTION).toBe(
      'You are offline. After signing out, nobody can sign in on this device until it is online again.',
    );
  });
});
