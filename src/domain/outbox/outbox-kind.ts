/**
 * One outbox, many replays. Every replay that waits on the device for a server receipt (a signed
 * delivery, a release, an acknowledgment) keeps one entry per record in the shared outbox (the SQLite
 * `outbox` table, the document's `outbox` member), told apart by its transaction type. How an entry
 * is claimed, marked and repaired is written once per store variant (src/store/sqlite/outbox.ts,
 * src/store/document/outbox.ts) from the moves planned here; a replay only registers an `OutboxKind`:
 * data, no code.
 *
 * Registering a new replay:
 *   1. Declare its `OutboxKind` beside its records in src/domain/<area>: its transaction type, the
 *      states it may be claimed from, its in-flight and done state names (`REPLAYING`/`FINALIZED`, or
 *      `SYNCING`/`SYNCED`), its refusal and not-found sentences, its repair sentences, and `record`:
 *      the SQLite table and document member of the record it replays, and which of the record's fields
 *      move with the entry (its error field, an update time, fields set when done, receipt members
 *      copied when done). `record: null` when the entry is all there is.
 *   2. Its store calls `claimOutboxEntry`, `markOutboxEntry`, `readOutboxState` and
 *      `repairOutboxClaims` of each variant with that kind (or spreads the variant's
 *      `outboxPortOperations(kind)` into its operations, which makes it the engine's store port), and
 *      registers the start-up repair: SQLite, a `repairs` step of its tables that repairs every claim
 *      with `atStart` (only one process opens the database); document, a repair of claims older than
 *      `INTERRUPTED_CLAIM_AGE_MS` (open copies of the app share the document) when it opens or, for a
 *      store the screens open on each load, in its `initialize`. A store whose every operation opens
 *      it first is made with `openingFirst` (src/store/bind-operations.ts).
 *   3. Its replay (src/<subsystem>) brings the `ReplayDefinition` of src/replay (server function,
 *      failure table, receipt fields) and calls `runReplay` with its store as the port.
 * A repair or mark of one kind never touches another kind's entries or records.
 */

/** The classes a failed replay is recorded with. */
export type ReplayFailureClass = 'CONFLICT' | 'RETRY_REQUIRED' | 'REJECTED';

/**
 * Claims older than this are taken over by the repair of a store that several open copies of the
 * application share, so a replay another copy claimed within the last two minutes is left alone.
 */
export const INTERRUPTED_CLAIM_AGE_MS = 120_000;

/** How the record an entry replays (a delivery, a release draft) moves with it. */
export interface OutboxRecordMove {
  /** SQLite table; its `local_id` is the entry's `source_local_id`. */
  readonly sqliteTable: string;
  /** Document member; its record's `localId` is the entry's source field. */
  readonly documentMember: string;
  /** The record's state field (`syncState`) and error field (`lastSyncError`, `lastError`). */
  readonly stateField: string;
  readonly errorField: string;
  /** Set to the device time with every move, when the record has one. */
  readonly updatedAtField?: string;
  /** The field taking the server's record id, when the record keeps one. */
  readonly serverRecordField?: string;
  /** Whether a mark moves the record only while the record itself is in flight. */
  readonly marksOnlyWhileInFlight: boolean;
  /** Further fields set when the entry reaches its done state. */
  readonly whenDone?: Readonly<Record<string, string>>;
  /** Record fields copied from receipt members when the entry reaches its done state. */
  readonly fromReceipt?: Readonly<Record<string, string>>;
  /** The record field taking the whole receipt when the entry reaches its done state. */
  readonly receiptField?: string;
}

export interface OutboxRepair {
  readonly message: string;
  /** Whether an error the entry or record already holds stays (else the repair's sentence replaces it). */
  readonly keepsEarlierError: boolean;
}

export interface OutboxKind {
  readonly transactionType: string;
  readonly claimableStates: readonly string[];
  readonly inFlightState: string;
  readonly doneState: string;
  readonly messages: { readonly notClaimable: string; readonly notFound: string };
  /** Claims older than the claim age, on a store several open copies share. */
  readonly repair: OutboxRepair;
  /** Every claim, when a store only this process opens starts (native SQLite). */
  readonly repairAtStart: OutboxRepair;
  /** Whether the done mark keeps the receipt on the entry (`response_json`). */
  readonly storesReceipt: boolean;
  readonly document: {
    /** The entry field naming its record (`sourceLocalId`; older items `sessionLocalId`). */
    readonly sourceField: string;
    /** Items stored without a `transactionType` belong to this kind (the first kind stored untyped). */
    readonly untypedItems?: boolean;
  };
  readonly record: OutboxRecordMove | null;
}

/** A field's new value: a value, the old number plus some, or a text kept when the field holds one. */
export type FieldChange = { readonly set: unknown } | { readonly add: number } | { readonly keepOr: string };

export type FieldChanges = Readonly<Record<string, FieldChange>>;

/**
 * One move of an entry: it applies only while the entry is in one of `from`, and then moves the
 * entry and (while the record is in `recordFrom`, when given) its record, in one write.
 */
export interface OutboxMove {
  readonly from: readonly string[];
  readonly entry: FieldChanges;
  readonly record: FieldChanges | null;
  readonly recordFrom: string | null;
}

/** What a mark records: a failure class or a done state, with its message, server record and receipt. */
export interface OutboxOutcome {
  readonly state: string;
  readonly message: string | null;
  readonly serverRecordId?: string | null;
  readonly receipt?: unknown;
}

const set = (value: unknown): FieldChange => ({ set: value });

/** The device clock, read only by a move that writes a time. */
export type DeviceClock = () => string;

function withUpdateTime(record: OutboxRecordMove, changes: Record<string, FieldChange>, now: DeviceClock) {
  if (record.updatedAtField) changes[record.updatedAtField] = set(now());
  return changes;
}

export function claimMove(kind: OutboxKind, clock: DeviceClock): OutboxMove {
  const { record } = kind;
  const t = clock();
  const now = () => t;
  return {
    from: kind.claimableStates,
    entry: {
      syncState: set(kind.inFlightState),
      attemptCount: { add: 1 },
      lastAttemptAt: set(t),
      lastError: set(null),
    },
    record: record
      ? withUpdateTime(
          record,
          { [record.stateField]: set(kind.inFlightState), [record.errorField]: set(null) },
          now,
        )
      : null,
    recordFrom: null,
  };
}

function receiptMember(receipt: unknown, member: string): unknown {
  return typeof receipt === 'object' && receipt !== null
    ? (receipt as Record<string, unknown>)[member]
    : null;
}

/** A mark: only from in flight; a server record id is written only when one is given. */
export function markMove(kind: OutboxKind, outcome: OutboxOutcome, now: DeviceClock): OutboxMove {
  const { record } = kind;
  const serverRecordId = outcome.serverRecordId ?? null;
  const done = outcome.state === kind.doneState;
  const entry: Record<string, FieldChange> = {
    syncState: set(outcome.state),
    lastError: set(outcome.message),
  };
  if (serverRecordId !== null) entry.serverRecordId = set(serverRecordId);
  if (done && kind.storesReceipt && outcome.receipt !== undefined) entry.responseJson = set(outcome.receipt);
  let recordChanges: Record<string, FieldChange> | null = null;
  if (record) {
    recordChanges = { [record.stateField]: set(outcome.state), [record.errorField]: set(outcome.message) };
    if (serverRecordId !== null && record.serverRecordField) {
      recordChanges[record.serverRecordField] = set(serverRecordId);
    }
    if (done) {
      for (const [name, value] of Object.entries(record.whenDone ?? {})) recordChanges[name] = set(value);
      for (const [name, member] of Object.entries(record.fromReceipt ?? {})) {
        recordChanges[name] = set(receiptMember(outcome.receipt, member) ?? null);
      }
      if (record.receiptField && outcome.receipt !== undefined) {
        recordChanges[record.receiptField] = set(outcome.receipt);
      }
    }
    withUpdateTime(record, recordChanges, now);
  }
  return {
    from: [kind.inFlightState],
    entry,
    record: recordChanges,
    recordFrom: record?.marksOnlyWhileInFlight ? kind.inFlightState : null,
  };
}

/** A repair of an in-flight entry (the variant adds the age condition): back to `RETRY_REQUIRED`. */
export function repairMove(kind: OutboxKind, repair: OutboxRepair, now: DeviceClock): OutboxMove {
  const { record } = kind;
  const error = (): FieldChange =>
    repair.keepsEarlierError ? { keepOr: repair.message } : set(repair.message);
  return {
    from: [kind.inFlightState],
    entry: { syncState: set('RETRY_REQUIRED'), lastError: error() },
    record: record
      ? withUpdateTime(
          record,
          { [record.stateField]: set('RETRY_REQUIRED'), [record.errorField]: error() },
          now,
        )
      : null,
    recordFrom: kind.inFlightState,
  };
}

/** The claim time before which a claim counts as interrupted, `ageMs` before `now` (ISO texts). */
export function claimedBefore(now: string, ageMs: number = INTERRUPTED_CLAIM_AGE_MS): string {
  return new Date(Date.parse(now) - ageMs).toISOString();
}

/** Whether an in-flight entry's claim is missing or at or before `before` (null: any claim). */
export function isInterruptedClaim(
  kind: OutboxKind,
  entry: { syncState?: unknown; lastAttemptAt?: unknown },
  before: string | null,
): boolean {
  if (entry.syncState !== kind.inFlightState) return false;
  if (before === null) return true;
  return (
    typeof entry.lastAttemptAt !== 'string' || entry.lastAttemptAt === '' || entry.lastAttemptAt <= before
  );
}

/** A field's value after a change. */
export function changedValue(change: FieldChange, old: unknown): unknown {
  if ('add' in change) return (typeof old === 'number' ? old : 0) + change.add;
  if ('keepOr' in change) return typeof old === 'string' && old !== '' ? old : change.keepOr;
  return change.set;
}
