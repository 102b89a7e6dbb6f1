/**
 * What the sign-in and account-request screens do with the backend, apart from any screen: password
 * sign-in, sign-up with the e-mailed 6-digit code, resending the code, and the field role request.
 * Each operation raises the backend's failure; the screens turn it into the root's message.
 * The e-mail address is sent without surrounding blanks; a blank designation or office is sent as
 * none rather than as an empty text.
 */
import { optionalText } from '../core/text';
import type { FieldRole } from './role-workspace';

export type SignInMode = 'login' | 'register';

export interface FieldRoleRequest {
  displayName: string;
  designation: string | null;
  officeUnit: string | null;
  requestedRole: FieldRole;
}

interface AuthAnswer {
  data: { session: unknown } | null;
  error: unknown;
}

/** The authentication calls of the backend client that these screens use. */
export interface SignInAuth {
  signInWithPassword(credentials: { email: string; password: string }): Promise<{ error: unknown }>;
  signUp(credentials: { email: string; password: string }): Promise<AuthAnswer>;
  verifyOtp(params: { email: string; token: string; type: 'email' }): Promise<AuthAnswer>;
  resend(params: { type: 'signup'; email: string }): Promise<{ error: unknown }>;
}

export interface SignInDependencies {
  auth: SignInAuth;
  submitFieldRoleRequest(request: FieldRoleRequest): Promise<void>;
  /** Runs before a password sign-in is sent: a sign-in online sets the device PIN anew. */
  beforePasswordSignIn?(): Promise<void>;
}

export interface SignInForm {
  mode: SignInMode;
  email: string;
  password: string;
  displayName: string;
  designation: string;
  officeUnit: string;
  requestedRole: FieldRole;
  awaitingCode: boolean;
  code: string;
}

export const EMPTY_SIGN_IN_FORM: SignInForm = {
  mode: 'login',
  email: '',
  password: '',
  displayName: '',
  designation: '',
  officeUnit: '',
  requestedRole: 'logistics_staff',
  awaitingCode: false,
  code: '',
};

export interface SubmitResult {
  notice: string;
  awaitingCode: boolean;
  /** The account changed: the root should run its session restore. */
  runRestore: boolean;
}

export const CODE_REQUIRED = 'Enter the 6-digit verification code from your email.';
export const NO_SESSION_AFTER_VERIFY =
  'Email verification succeeded but no application session was created. Please sign in.';
export const NOTICE_VERIFIED =
  'Email verified. Your field-role request was submitted for System Administrator approval.';
export const NOTICE_SUBMITTED_AT_ONCE =
  'Account request submitted. A System Administrator must approve your field role.';
export const NOTICE_CODE_SENT = 'Account created. Enter the 6-digit verification code sent to your email.';
export const NOTICE_RESENT = 'A new verification code was sent. Use the latest code from your email.';
export const NOTICE_ROLE_REQUESTED = 'Role request submitted for System Administrator approval.';

/** Keeps the digits of what was typed, at most six. */
export function sanitizeCodeInput(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}

export function roleRequestFromForm(form: {
  displayName: string;
  designation: string;
  officeUnit: string;
  requestedRole: FieldRole;
}): FieldRoleRequest {
  return {
    displayName: form.displayName.trim(),
    designation: optionalText(form.designation),
    officeUnit: optionalText(form.officeUnit),
    requestedRole: form.requestedRole,
  };
}

export async function submitSignInForm(form: SignInForm, deps: SignInDependencies): Promise<SubmitResult> {
  const email = form.email.trim();
  if (form.mode === 'login') {
    await deps.beforePasswordSignIn?.();
    const { error } = await deps.auth.signInWithPassword({ email, password: form.password });
    if (error) throw error;
    // The session change event makes the root restore.
    return { notice: '', awaitingCode: false, runRestore: false };
  }
  if (form.awaitingCode) {
    const code = form.code.replace(/\s/g, '');
    if (!/^\d{6}$/.test(code)) throw new Error(CODE_REQUIRED);
    const { data, error } = await deps.auth.verifyOtp({ email, token: code, type: 'email' });
    if (error) throw error;
    if (!data?.session) throw new Error(NO_SESSION_AFTER_VERIFY);
    await deps.submitFieldRoleRequest(roleRequestFromForm(form));
    return { notice: NOTICE_VERIFIED, awaitingCode: true, runRestore: true };
  }
  const { data, error } = await deps.auth.signUp({ email, password: form.password });
  if (error) throw error;
  if (data?.session) {
    await deps.submitFieldRoleRequest(roleRequestFromForm(form));
    return { notice: NOTICE_SUBMITTED_AT_ONCE, awaitingCode: false, runRestore: true };
  }
  return { notice: NOTICE_CODE_SENT, awaitingCode: true, runRestore: false };
}

export async function resendSignUpCode(email: string, auth: SignInAuth): Promise<string> {
  const { error } = await auth.resend({ type: 'signup', email: email.trim() });
  if (error) throw error;
  return NOTICE_RESENT;
}
