/**
 * What sync health shows of one queue of work waiting on this device: counts by state, the oldest
 * waiting item with its last error and the next step, and whether anything needs the user. Every
 * queue (drafts awaiting review, signed deliveries, releases, acknowledgments, pending storage
 * locations) brings its own items and a table of its states; this summary is the same for all.
 */

/** One record of a queue as sync health sees it. */
export interface QueueItem {
  id: string;
  /** How the user knows the record: PO number, draft code. */
  title: string;
  state: string;
  /** Device time the record has been waiting since (its last change). */
  since: string | null;
  /** The record's last failure, a sentence for the user, or null. */
  lastError: string | null;
}

/** How a queue's state is told: its label, whether it waits, whether a person must act, what next. */
export interface QueueStateRule {
  label: string;
  /** Still to go out or be acted on (counted in the oldest waiting item). */
  waiting: boolean;
  /** Nothing happens by itself: the user (or an office) must act. */
  needsPerson: boolean;
  nextStep: string;
}

export type QueueStates = Readonly<Record<string, QueueStateRule>>;

export interface QueueCount {
  state: string;
  label: string;
  count: number;
}

export interface OldestItem {
  title: string;
  stateLabel: string;
  since: string | null;
  lastError: string | null;
  nextStep: string;
}

export interface QueueSummary {
  /** Counts of the states that have items, in the order of the state table. */
  counts: QueueCount[];
  waiting: number;
  needsPerson: number;
  /** The waiting item that has waited longest (one needing a person first), or null. */
  oldest: OldestItem | null;
}

/** Items whose state the table does not list are left out: they are not this queue's concern. */
export function summarizeQueue(items: readonly QueueItem[], states: QueueStates): QueueSummary {
  const known = items.filter((item) => Object.hasOwn(states, item.state));
  const counts: QueueCount[] = [];
  for (const [state, rule] of Object.entries(states)) {
    const count = known.filter((item) => item.state === state).length;
    if (count > 0) counts.push({ state, label: rule.label, count });
  }
  const ruleOf = (item: QueueItem) => states[item.state] as QueueStateRule;
  const waiting = known.filter((item) => ruleOf(item).waiting || ruleOf(item).needsPerson);
  const needing = waiting.filter((item) => ruleOf(item).needsPerson);
  const pool = needing.length > 0 ? needing : waiting;
  // Device times are fixed-width ISO texts, so text order is time order; an item without a time sorts first.
  const first = [...pool].sort((a, b) => (a.since ?? '').localeCompare(b.since ?? ''))[0];
  return {
    counts,
    waiting: waiting.length,
    needsPerson: needing.length,
    oldest: first
      ? {
          title: first.title,
          stateLabel: ruleOf(first).label,
          since: first.since,
          lastError: first.lastError,
          nextStep: ruleOf(first).nextStep,
        }
      : null,
  };
}

export const DAY_MS = 86_400_000;

/** Whole days of offline access left before `expiresAtMs` (0 once expired or on a bad time). */
export function offlineDaysLeft(expiresAtMs: number, nowMs: number): number {
  if (!Number.isFinite(expiresAtMs)) return 0;
  return Math.max(0, Math.floor((expiresAtMs - nowMs) / DAY_MS));
}

/** Replays that failed are tried again after a wait that doubles, from 30 s up to 15 minutes. */
export const AUTO_REPLAY_BACKOFF_MS = { first: 30_000, max: 900_000 };

export function nextBackoff(previous: number | null): number {
  if (previous === null) return AUTO_REPLAY_BACKOFF_MS.first;
  return Math.min(previous * 2, AUTO_REPLAY_BACKOFF_MS.max);
}

/** What one automatic replay of an item came to. */
export type AutoReplayOutcome =
  | { kind: 'sent' }
  /** Another copy (or a button) holds the claim, or the item left the replayable states: skipped. */
  | { kind: 'skipped' }
  /** `retry`: a passing failure (network, server busy), tried again after a wait; else a person must act. */
  | { kind: 'failed'; retry: boolean; message: string };
