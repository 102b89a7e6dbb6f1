/**
 * Development mail: messages are printed to the console and the latest per address is kept in memory, so
 * browser tests can read a verification code through the opt-in `/__dev/mail` endpoint.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the message carries, when it carries one. */
  code: string | null;
  sentAt: string;
}

export interface MailSink {
  send(message: Omit<MailMessage, 'sentAt'>): void;
  latest(to: string): MailMessage | null;
}

export function createMailSink(options: { log?: (line: string) => void } = {}): MailSink {
  const log = options.log ?? ((line: string) => console.log(line));
  const latest = new Map<string, MailMessage>();
  return {
    send(message) {
      const stored = { ...message, sentAt: new Date().toISOString() };
      latest.set(message.to.toLowerCase(), stored);
      log(`[mail] to ${message.to}: ${message.subject}\n${message.text}`);
    },
    latest(to) {
      return latest.get(to.toLowerCase()) ?? null;
    },
  };
}
