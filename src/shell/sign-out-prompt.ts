/**
 * Signing out asks first. Offline it says what follows: the saved authorization goes with the
 * session, so nobody can sign in on this device until it is online again. A connectivity check that
 * fails counts as offline, so the warning is never skipped by mistake.
 */
export const SIGN_OUT_QUESTION = 'Sign out of this device?';
export const OFFLINE_SIGN_OUT_QUESTION =
  'You are offline. After signing out, nobody can sign in on this device until it is online again.';

export function signOutQuestion(online: boolean): string {
  return online ? SIGN_OUT_QUESTION : OFFLINE_SIGN_OUT_QUESTION;
}

export interface SignOutPromptDependencies {
  isOnline(): Promise<boolean>;
  ask(question: string): Promise<boolean>;
  signOut(): Promise<void>;
}

/** Asks, then signs out on yes; resolves whether the sign-out ran. */
export async function confirmSignOut(deps: SignOutPromptDependencies): Promise<boolean> {
  let online = false;
  try {
    online = await deps.isOnline();
  } catch {
    online = false;
  }
  if (!(await deps.ask(signOutQuestion(online)))) return false;
  await deps.signOut();
  return true;
}
