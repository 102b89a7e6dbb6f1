/*
 * Drives the sign-in flow against a fake backend that writes each call into one shared list, so a
 * test can check both which calls were made and in what order. Each test fixes the session and
 * error the backend will answer with, submits a form, then compares the list and the result or the
 * rejection. The paths covered are password sign-in, sign-up with and without an immediate
 * session, code verification and resending. Nothing here reaches a network or keeps state between
 * tests, as each one builds its own fake.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_REQUIRED,
  EMPTY_SIGN_IN_FORM,
  NO_SESSION_AFTER_VERIFY,
  NOTICE_CODE_SENT,
  NOTICE_RESENT,
  NOTICE_SUBMITTED_AT_ONCE,
  NOTICE_VERIFIED,
  resendSignUpCode,
  sanitizeCodeInput,
  submitSignInForm,
  type FieldRoleRequest,
  type SignInAuth,
  type SignInForm,
} from './sign-in-flow';

/**
 * Without arguments the backend succeeds but gives no session, which is the sign-up case that
 * still waits for a code. A given error is returned by every auth method alike, never thrown, so
 * the flow itself has to raise it.
 */
function fakeBackend(answers: { session?: unknown; error?: unknown } = {}) {
  const calls: string[] = [];
  const requests: FieldRoleRequest[] = [];
  // Only null and undefined fall back to null, so an empty object passed as the session still
  // counts as one.
  const answer = () => ({ data: { session: answers.session ?? null }, error: answers.error ?? null });
  const auth: SignInAuth = {
    signInWithPassword: async ({ email }) => {
      calls.push(`signIn ${email}`);
      return { error: answers.error ?? null };
    },
    signUp: async ({ email }) => {
      calls.push(`signUp ${email}`);
      return answer();
    },
    verifyOtp: async ({ email, token, type }) => {
      calls.push(`verify ${email} ${token} ${type}`);
      return answer();
    },
    resend: async ({ email, type }) => {
      calls.push(`resend ${email} ${type}`);
      return { error: answers.error ?? null };
    },
  };
  const deps = {
    auth,
    // The list notes just that a request was made; its content is kept apart in requests for the
    // test that checks the fields.
    submitFieldRoleRequest: async (request: FieldRoleRequest) => {
      calls.push('roleRequest');
      requests.push(request);
    },
  };
  return { calls, requests, deps };
}

/**
 * The blanks around the e-mail and name and the empty designation are deliberate: they show the
 * trimming and the null in what is sent. awaitingCode stays false from the empty form, so this
 * submits a sign-up unless a test overrides it.
 */
const registering: SignInForm = {
  ...EMPTY_SIGN_IN_FORM,
  mode: 'register',
  email: ' new.user@demo.local ',
  password: 'long-enough',
  displayName: ' Maria Santos ',
  designation: '',
  officeUnit: 'General Services Office',
  requestedRole: 'gso_inspector',
};

describe('sanitizeCodeInput', () => {
  it.each([
    ['123456', '123456'],
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
    ['٣12', '12'],
  ])('%j becomes %j', (typed, kept) => {
    // In JavaScript \d matches ASCII digits only, so the Arabic-Indic digit in the last row is
    // dropped like a letter. Digits past the sixth are cut: 1234567 becomes 123456.
    expect(sanitizeCodeInput(typed)).toBe(kept);
  });
});

describe('submitSignInForm', () => {
  it('signs in with the password and leaves the restore to the session event', async () => {
    const { calls, deps } = fakeBackend();
    const result = await submitSignInForm(
      { ...EMPTY_SIGN_IN_FORM, email: 'a@demo.local', password: 'secret123' },
      deps,
    );
    expect(calls).toEqual(['signIn a@demo.local']);
    expect(result).toEqual({ notice: '', awaitingCode: false, runRestore: false });
  });

  it('forgets the device PINs before the password is sent, and only for a password sign-in', async () => {
    const { calls, deps } = fakeBackend();
    const withPins = { ...deps, beforePasswordSignIn: async () => void calls.push('forget PINs') };
    await submitSignInForm({ ...EMPTY_SIGN_IN_FORM, email: 'a@demo.local', password: 'secret123' }, withPins);
    expect(calls).toEqual(['forget PINs', 'signIn a@demo.local']);
    // Empties the array in place, because the fake and the hook both hold this same array.
    calls.length = 0;
    await submitSignInForm(registering, withPins);
    expect(calls).not.toContain('forget PINs');
  });

  it('raises the backend failure of a sign-in unchanged', async () => {
    const failure = { message: 'Invalid login credentials', status: 400 };
    const { deps } = fakeBackend({ error: failure });
    // toBe asks for the same object, so wrapping the failure in a new Error would break this.
    await expect(submitSignInForm({ ...EMPTY_SIGN_IN_FORM }, deps)).rejects.toBe(failure);
  });

  it('asks for the code when the sign-up answer has no session', async () => {
    const { calls, deps } = fakeBackend();
    const result = await submitSignInForm(registering, deps);
    expect(calls).toEqual(['signUp new.user@demo.local']);
    expect(result).toEqual({ notice: NOTICE_CODE_SENT, awaitingCode: true, runRestore: false });
  });

  it('submits the role request at once when the sign-up answer carries a session', async () => {
    const { calls, requests, deps } = fakeBackend({ session: { access_token: 't' } });
    const result = await submitSignInForm(registering, deps);
    expect(calls).toEqual(['signUp new.user@demo.local', 'roleRequest']);
    expect(requests).toEqual([
      {
        displayName: 'Maria Santos',
        designation: null,
        officeUnit: 'General Services Office',
        requestedRole: 'gso_inspector',
      },
    ]);
    expect(result).toEqual({ notice: NOTICE_SUBMITTED_AT_ONCE, awaitingCode: false, runRestore: true });
  });

  // Only white space is removed on submit, so 12a456 keeps its letter and 1234567 its seventh
  // digit, and both are refused. The fake would answer with a session, so the rejection can come
  // only from the check made before the call.
  it.each(['12345', '', '1234567', '12a456'])('refuses the code %j before any call', async (code) => {
    const { calls, deps } = fakeBackend({ session: {} });
    await expect(submitSignInForm({ ...registering, awaitingCode: true, code }, deps)).rejects.toThrow(
      CODE_REQUIRED,
    );
    expect(calls).toEqual([]);
  });

  it('verifies the code with white space removed, then requests the role', async () => {
    const { calls, deps } = fakeBackend({ session: { access_token: 't' } });
    const result = await submitSignInForm({ ...registering, awaitingCode: true, code: ' 123 456 ' }, deps);
    expect(calls).toEqual(['verify new.user@demo.local 123456 email', 'roleRequest']);
    expect(result.notice).toBe(NOTICE_VERIFIED);
    expect(result.runRestore).toBe(true);
  });

  // The default fake reports neither error nor session, so the flow must check the session
  // separately before it requests the role.
  it('fails a verification without a session and sends no role request', async () => {
    const { calls, deps } = fakeBackend();
    await expect(
      submitSignInForm({ ...registering, awaitingCode: true, code: '123456' }, deps),
    ).rejects.toThrow(NO_SESSION_AFTER_VERIFY);
    expect(calls).not.toContain('roleRequest');
  });
});

describe('resendSignUpCode', () => {
  it('resends the sign-up code and gives the notice', async () => {
    const { calls, deps } = fakeBackend();
    await expect(resendSignUpCode('x@demo.local', deps.auth)).resolves.toBe(NOTICE_RESENT);
    expect(calls).toEqual(['resend x@demo.local signup']);
  });
});
