/**
 * Sync health: what waits on this device to reach the server, in one place on MORE for both roles.
 * One card per registered queue (its counts by state, the oldest waiting item with its last error
 * and next step, and the items the automatic run holds back for a person), the last successful
 * contact with the server and the last attempt (kept apart: an attempt that found no server is not a
 * contact), and the days of offline access left.
 *
 * Contact times are kept per device in its key-value storage, so an offline start still shows when
 * the server was last reached. An attempt is a data update or an automatic replay that tried the
 * server; a contact is one the server answered (a refusal is an answer too).
 */
import type { SyncQueueSource } from '../contract/sync-queues';
import type { AuthorizationSnapshot } from '../domain/reference/reference-types';
import { offlineDaysLeft, summarizeQueue, type QueueSummary } from '../domain/sync/queue-health';
import type { HeldItem, HeldItemStorage } from './auto-replay';
import { createChangeListeners, type Unsubscribe } from './controller-support';
import { OFFLINE_WINDOW_MS } from './offline-authorization';

export const CONTACT_LOG_KEY = 'vesk.sync-health.contact';

export interface ContactRecord {
  lastAttemptAt: string | null;
  /** Whether the last attempt reached the server. */
  lastAttemptReached: boolean | null;
  lastContactAt: string | null;
}

const NO_CONTACT: ContactRecord = { lastAttemptAt: null, lastAttemptReached: null, lastContactAt: null };

function parseContact(text: string | null): ContactRecord {
  if (!text) return NO_CONTACT;
  try {
    const value = JSON.parse(text) as Partial<ContactRecord>;
    const textOrNull = (member: unknown) => (typeof member === 'string' ? member : null);
    return {
      lastAttemptAt: textOrNull(value.lastAttemptAt),
      lastAttemptReached: typeof value.lastAttemptReached === 'boolean' ? value.lastAttemptReached : null,
      lastContactAt: textOrNull(value.lastContactAt),
    };
  } catch {
    return NO_CONTACT;
  }
}

export interface ContactLog {
  read(): Promise<ContactRecord>;
  /** One attempt at the server, now; `reached` when it answered. */
  note(reached: boolean): Promise<void>;
}

export function createContactLog(storage: HeldItemStorage, now: () => string): ContactLog {
  let current: ContactRecord | null = null;
  let writing: Promise<void> = Promise.resolve();
  const read = async () => {
    if (current) return current;
    try {
      current = parseContact(await storage.get(CONTACT_LOG_KEY));
    } catch {
      current = NO_CONTACT;
    }
    return current;
  };
  return {
    read,
    note(reached) {
      writing = writing.then(async () => {
        const before = await read();
        const at = now();
        current = {
          lastAttemptAt: at,
          lastAttemptReached: reached,
          lastContactAt: reached ? at : before.lastContactAt,
        };
        try {
          await storage.set(CONTACT_LOG_KEY, JSON.stringify(current));
        } catch {
          // kept in memory for this run of the app
        }
      });
      return writing;
    },
  };
}

export interface HeldView {
  title: string;
  message: string;
}

export interface QueueCard {
  key: string;
  title: string;
  summary: QueueSummary;
  /** Items the automatic run holds back for a person. */
  held: HeldView[];
}

export interface SyncHealthView {
  cards: QueueCard[];
  contact: ContactRecord;
  /** Days of offline access left and until when (ISO), or null without a saved authorization. */
  offlineAccess: { daysLeft: number; until: string } | null;
  /** Something waits for the user (a conflict, a refusal, an item held back): MORE shows a badge. */
  needsUser: boolean;
}

export interface SyncHealthDependencies {
  queues: readonly SyncQueueSource[];
  /** Which auto replay source holds back which items (matched to a queue by key). */
  held(): readonly HeldItem[];
  contact: ContactLog;
  snapshot(userId: string): Promise<AuthorizationSnapshot | null>;
  nowMs(): number;
}

export async function readSyncHealth(deps: SyncHealthDependencies, userId: string): Promise<SyncHealthView> {
  const held = deps.held();
  const cards = await Promise.all(
    deps.queues.map(async (queue): Promise<QueueCard> => {
      const items = await queue.list(userId).catch(() => []);
      const summary = summarizeQueue(items, queue.states);
      const heldHere = held
        .filter((item) => item.source === queue.key)
        .map((item) => ({
          title: items.find((candidate) => candidate.id === item.id)?.title ?? item.id,
          message: item.message,
        }));
      return { key: queue.key, title: queue.title, summary, held: heldHere };
    }),
  );
  const snapshot = await deps.snapshot(userId).catch(() => null);
  const verifiedAt = snapshot ? Date.parse(snapshot.lastVerifiedAt) : Number.NaN;
  const offlineAccess = Number.isNaN(verifiedAt)
    ? null
    : {
        daysLeft: offlineDaysLeft(verifiedAt + OFFLINE_WINDOW_MS, deps.nowMs()),
        until: new Date(verifiedAt + OFFLINE_WINDOW_MS).toISOString(),
      };
  return {
    cards,
    contact: await deps.contact.read(),
    offlineAccess,
    needsUser: cards.some((card) => card.summary.needsPerson > 0 || card.held.length > 0),
  };
}

export interface SyncHealthController {
  getState(): SyncHealthView | null;
  subscribe(listener: () => void): Unsubscribe;
  refresh(): Promise<void>;
}

/** The latest view; a refresh finishing after a later one is dropped. */
export function createSyncHealthController(
  deps: SyncHealthDependencies,
  userId: string,
): SyncHealthController {
  let state: SyncHealthView | null = null;
  let generation = 0;
  const listeners = createChangeListeners();
  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    async refresh() {
      const mine = ++generation;
      const view = await readSyncHealth(deps, userId);
      if (mine !== generation) return;
      state = view;
      listeners.notify();
    },
  };
}
