/**
 * The scan log of a draft: every scan made while counting it (when, the raw text the decoder gave,
 * what came of it), for the person and the inspector to tell what was scanned from what was typed.
 *
 * Settled here:
 * - One list per user and draft in the device's key-value storage ("vesk.scan-log.v1.{user}.{draft}"),
 *   newest last, at most SCAN_LOG_MAX entries (the oldest go first); raw texts are cut to
 *   SCAN_RAW_MAX characters, since a code may carry anything.
 * - It is device-local evidence of the screen, not part of the delivery: a stored text that cannot be
 *   read counts as an empty log, and a failed write never stops a scan.
 */
import type { KeyValueStorage } from '../platform/key-value-storage';

export const SCAN_LOG_MAX = 200;
export const SCAN_RAW_MAX = 300;

export interface ScanLogEntry {
  /** ISO 8601 device time. */
  at: string;
  raw: string;
  /** The sentence the scan showed. */
  outcome: string;
  /** The item the scan was made for. */
  poItemNo: string;
}

export interface ScanLogStore {
  list(userId: string, draftLocalId: string): Promise<ScanLogEntry[]>;
  append(userId: string, draftLocalId: string, entry: ScanLogEntry): Promise<ScanLogEntry[]>;
}

export const scanLogKey = (userId: string, draftLocalId: string) =>
  `vesk.scan-log.v1.${userId}.${draftLocalId}`;

export function parseScanLog(text: string | null): ScanLogEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is ScanLogEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      ['at', 'raw', 'outcome', 'poItemNo'].every(
        (field) => typeof (entry as Record<string, unknown>)[field] === 'string',
      ),
  );
}

/** The raw text as the log shows it: the group separator spelt out, cut to its limit. */
export function visibleRaw(raw: string): string {
  const shown = raw.split('\u001d').join('<GS>');
  return shown.length > SCAN_RAW_MAX ? `${shown.slice(0, SCAN_RAW_MAX)}…` : shown;
}

export function createScanLogStore(storage: KeyValueStorage): ScanLogStore {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    list: (userId, draftLocalId) =>
      serial(async () => parseScanLog(await storage.get(scanLogKey(userId, draftLocalId)))),
    append: (userId, draftLocalId, entry) =>
      serial(async () => {
        const key = scanLogKey(userId, draftLocalId);
        const kept = { ...entry, raw: visibleRaw(entry.raw) };
        const log = [...parseScanLog(await storage.get(key)), kept].slice(-SCAN_LOG_MAX);
        await storage.set(key, JSON.stringify(log));
        return log;
      }),
  };
}
