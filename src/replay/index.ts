/**
 * The replay engine's public surface. A replay brings three things: a `FailureTable`, a receipt shape
 * built with `receiptShape`/`field`, and a store implementing `ReplayStorePort` (documented in
 * `engine.ts`, held to `runReplayPortContract` in its tests); then it calls `runReplay` per attempt and
 * `repairInterruptedReplays` when its store opens.
 *
 * The store side is registered as data too: an `OutboxKind` (src/domain/outbox/outbox-kind.ts, where
 * the steps of registering a new replay are listed) names the replay's transaction type, states, repair
 * sentences and how its record moves, and the shared outbox of each store variant
 * (src/store/sqlite/outbox.ts, src/store/document/outbox.ts) claims, marks and repairs by it.
 */
export {
  INTERRUPTED_CLAIM_AGE_MS,
  ReplayError,
  repairInterruptedReplays,
  runReplay,
  type FunctionCallOutcome,
  type ReplayAttempt,
  type ReplayDefinition,
  type ReplayServices,
  type ReplayStorePort,
} from './engine';
export type { OutboxKind, OutboxRecordMove } from '../domain/outbox/outbox-kind';
export {
  ACKNOWLEDGMENT_FAILURES,
  classifyFailure,
  RELEASE_REPLAY_FAILURES,
  SIGNED_DELIVERY_FAILURES,
  type DecodedFailure,
  type FailureTable,
  type ReplayFailureClass,
} from './failure-classes';
export {
  field,
  receiptMatches,
  receiptShape,
  type FieldSpec,
  type ReceiptExpectation,
  type ReceiptOf,
  type ReceiptShape,
} from './receipt-fields';
