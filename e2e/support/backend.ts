/**
 * Helpers that talk to the test gateway directly: demo accounts and the development mail sink, from which
 * a test reads the verification code a person would find in their inbox.
 */
import { DEMO_USERS } from '../../server/seed/demo';
import { GATEWAY_URL, gatewaySettings } from './environment';

export interface DemoCredentials {
  email: string;
  password: string;
}

export type DemoAccountName =
  | 'logistics'
  | 'logistics2'
  | 'inspector'
  | 'inspector2'
  | 'office'
  | 'inactive'
  | 'pending'
  | 'rejected'
  | 'newcomer';

/** A seeded account by the local part of its address, e.g. `demoAccount('inspector')`. */
export function demoAccount(name: DemoAccountName): DemoCredentials {
  const user = DEMO_USERS.find((candidate) => candidate.email.split('@')[0] === name);
  if (!user) throw new Error(`No demo account named ${name}.`);
  return { email: user.email, password: gatewaySettings.demoPassword };
}

/** A fresh address for a sign-up test. */
export function uniqueEmail(prefix = 'field.user'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
}

interface MailMessage {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sentAt: string;
}

async function latestMail(email: string): Promise<MailMessage | null> {
  const response = await fetch(`${GATEWAY_URL}/__dev/mail?email=${encodeURIComponent(email)}`, {
    headers: { apikey: gatewaySettings.publishableKey },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`The mail sink answered ${response.status}.`);
  return (await response.json()) as MailMessage;
}

/**
 * The newest verification code mailed to `email`. With `after`, waits for a message sent later than that
 * time (the code of a resend), polling for a few seconds.
 */
export async function latestMailCode(
  email: string,
  options: { after?: Date; timeoutMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    const message = await latestMail(email);
    const fresh = message && (!options.after || new Date(message.sentAt) > options.after);
    if (fresh && message.code) return message.code;
    if (Date.now() > deadline) throw new Error(`No verification code was mailed to ${email}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function authCall(path: string, body: unknown): Promise<void> {
  const response = await fetch(`${GATEWAY_URL}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: gatewaySettings.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`The gateway answered ${response.status} to ${path}.`);
}

/** A confirmed account with no profile and no role request yet: someone who verified and stopped there. */
export async function createConfirmedAccount(email: string, password: string): Promise<DemoCredentials> {
  await authCall('signup', { email, password });
  await authCall('verify', { type: 'email', email, token: await latestMailCode(email) });
  return { email, password };
}
