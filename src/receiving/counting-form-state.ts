/**
 * The counting form's entry as plain data, and the pure steps over it: the rows rebuilt from a saved
 * line or a recovery payload, the edits of the form, the input of the live evaluation and of
 * `saveDraftLine`. The hook that runs the form only stores this data and calls these functions.
 */
import { isRetainedBatch } from '../domain/receiving/draft-line-plan';
import { applicableShelfLifeMonths, findApprovedSubstitute } from '../domain/reference/reference-rules';
import type { CatalogueRow, CustodyLocation, HandlingClass } from '../domain/reference/reference-types';
import type { PendingLocation } from './custody-locations';
import type {
  CustodyRecoveryKeyRecord,
  DeliveryDraftRecord,
  DeliveryLineRecord,
  DraftLineInputRecord,
} from './store-port';

/**
 * One batch as typed: quantities stay text, so an empty box and a typed 0 remain different. A null
 * clientTransactionId marks a row the store has not saved yet; buildDraftLineInput then sends no
 * localId for it.
 */
export interface BatchRow {
  key: string;
  clientTransactionId: string | null;
  lotNo: string;
  expiryDate: string;
  manufactureDate: string;
  batchQty: string;
  acceptedQty: string;
  remarks: string;
}

/**
 * One storage split of a batch. When persisted is true, key is the store's own identifier and goes
 * back with the next save; otherwise it serves only to find the row in the form.
 */
export interface CustodySplitRow {
  key: string;
  persisted: boolean;
  handlingClassId: string | null;
  /** Empty until chosen; a temporary row key while the location is pending registration. */
  locationId: string;
  /**
   * The snapshots let splitLocationOptions label a location that is no longer in the list.
   */
  locationCodeSnapshot: string | null;
  locationNameSnapshot: string | null;
  quantity: string;
  remarks: string;
  pendingLocation?: PendingLocation;
}

/** Batch row key → the storage splits of that batch. */
export type SplitMap = Record<string, CustodySplitRow[]>;

/**
 * Everything typed for one entry. Splits sit beside the batches, joined by batch key, and a batch
 * without splits may have no member in the map, so readers fall back to an empty list.
 */
export interface EntryFields {
  presented: string;
  accepted: string;
  rejected: string;
  pending: string;
  remarks: string;
  batches: BatchRow[];
  splits: SplitMap;
}

export type BatchTextField =
  'lotNo' | 'expiryDate' | 'manufactureDate' | 'batchQty' | 'acceptedQty' | 'remarks';
export type SplitTextField = 'quantity' | 'remarks';
export type QuantityField = 'presented' | 'accepted' | 'rejected' | 'pending';

/**
 * The key has to differ from those of the other batches, since edits and splits find their batch
 * by it.
 */
export function newBatchRow(key: string): BatchRow {
  return {
    key,
    clientTransactionId: null,
    lotNo: '',
    expiryDate: '',
    manufactureDate: '',
    batchQty: '',
    acceptedQty: '',
    remarks: '',
  };
}

/**
 * Rejected and pending start at 0 while presented and accepted start empty. There is one batch row
 * from the outset, the minimum that removeBatch also keeps.
 */
export function emptyEntryFields(batchKey: string): EntryFields {
  return {
    presented: '',
    accepted: '',
    rejected: '0',
    pending: '0',
    remarks: '',
    batches: [newBatchRow(batchKey)],
    splits: {},
  };
}

/**
 * The order of the parts matters, and an empty specification still takes its place: item-1, eu-1
 * and no specification give "item-1:eu-1:".
 */
export function entryKey(poItemId: string, endUserId: string, specVariantId: string): string {
  return [poItemId, endUserId, specVariantId].join(':');
}

/**
 * Ties a recovery record to the user and the draft as well as the entry, so the same item in two
 * drafts gets two records.
 */
export function custodyRecoveryKey(draft: DeliveryDraftRecord, key: string): CustodyRecoveryKeyRecord {
  return { userId: draft.logisticsUserId, sessionId: draft.localId, entryKey: key };
}

/**
 * Members are written out by name, and parseRecoveryPayload reads the same names; a field added to
 * the entry has to be added in both places or it is lost on recovery.
 */
export function buildRecoveryPayload(fields: EntryFields): string {
  return JSON.stringify({
    presented: fields.presented,
    accepted: fields.accepted,
    rejected: fields.rejected,
    pending: fields.pending,
    remarks: fields.remarks,
    batches: fields.batches,
    splits: fields.splits,
  });
}

/**
 * A value of another type reads as empty and is not converted: the number 5 becomes an empty
 * string, not "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored text read back exactly as kept (not the trimming optional-text rule): null when not a text. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A value that is not an object gives an empty row. A missing or empty key is replaced by a new
 * one, because rows are found by key, and a missing clientTransactionId reads as null, so the row
 * is saved as a new batch.
 */
function restoreBatch(value: unknown, fallbackKey: () => string): BatchRow {
  const row = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    key: text(row.key) || fallbackKey(),
    clientTransactionId: textOrNull(row.clientTransactionId),
    lotNo: text(row.lotNo),
    expiryDate: text(row.expiryDate),
    manufactureDate: text(row.manufactureDate),
    batchQty: text(row.batchQty),
    acceptedQty: text(row.acceptedQty),
    remarks: text(row.remarks),
  };
}

/**
 * Undefined means the split has no pending location, while any object, even an empty one, keeps
 * the split pending. An onsite value other than true or false reads as null.
 */
function restorePending(value: unknown): PendingLocation | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const pending = value as Record<string, unknown>;
  return {
    site: text(pending.site),
    name: text(pending.name),
    notes: text(pending.notes),
    onsite: typeof pending.onsite === 'boolean' ? pending.onsite : null,
  };
}

function restoreSplit(value: unknown, fallbackKey: () => string): CustodySplitRow {
  const split = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  // Only a stored true counts as persisted; with anything else the next save sends the split
  // without an identifier, as a new one.
  const restored: CustodySplitRow = {
    key: text(split.key) || fallbackKey(),
    persisted: split.persisted === true,
    handlingClassId: textOrNull(split.handlingClassId),
    locationId: text(split.locationId),
    locationCodeSnapshot: textOrNull(split.locationCodeSnapshot),
    locationNameSnapshot: textOrNull(split.locationNameSnapshot),
    quantity: text(split.quantity),
    remarks: text(split.remarks),
  };
  const pending = restorePending(split.pendingLocation);
  // Set only when there is one, so that a registered split has no such member at all, just like a
  // split from newSplitRow.
  if (pending) restored.pendingLocation = pending;
  return restored;
}

/**
 * Rebuilds the form from a stored recovery payload. The payload is our own JSON, but it outlives app
 * versions, so missing members read as empty rather than crashing the form.
 */
export function parseRecoveryPayload(payload: string, newKey: () => string): EntryFields {
  // Text that is not valid JSON throws here and the error goes to the caller; the checks that
  // follow deal with valid JSON of an unexpected shape.
  const parsed: unknown = JSON.parse(payload);
  const data = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const batches = Array.isArray(data.batches) ? data.batches.map((row) => restoreBatch(row, newKey)) : [];
  const splits: SplitMap = {};
  if (typeof data.splits === 'object' && data.splits !== null) {
    for (const [batchKey, list] of Object.entries(data.splits as Record<string, unknown>)) {
      // A batch key whose value is not a list is skipped, which reads the same as a batch without
      // splits.
      if (Array.isArray(list)) splits[batchKey] = list.map((split) => restoreSplit(split, newKey));
    }
  }
  // A payload without batches still gives one empty row. Missing quantities read as empty here,
  // including rejected and pending, which a new entry starts at 0.
  return {
    presented: text(data.presented),
    accepted: text(data.accepted),
    rejected: text(data.rejected),
    pending: text(data.pending),
    remarks: text(data.remarks),
    batches: batches.length > 0 ? batches : [newBatchRow(newKey())],
    splits,
  };
}

/** Rebuilds the rows from a saved line; the rows keep the store's identifiers for the next save. */
export function fieldsFromSavedLine(
  line: DeliveryLineRecord,
  newKey: () => string,
  numericText: (value: string) => string,
): EntryFields {
  const batches: BatchRow[] = [];
  const splits: SplitMap = {};
  // The batch's localId becomes both the row key and the key in the split map. Using a new key for
  // either would part the splits from their batch and lose the identifier the next save sends.
  for (const batch of line.batches) {
    batches.push({
      key: batch.localId,
      clientTransactionId: batch.clientTransactionId,
      lotNo: batch.lotNo ?? '',
      expiryDate: batch.expiryDate ?? '',
      manufactureDate: batch.manufactureDate ?? '',
      batchQty: numericText(batch.batchQty ?? ''),
      acceptedQty: batch.acceptedQty === '' ? '' : numericText(batch.acceptedQty ?? ''),
      remarks: batch.remarks ?? '',
    });
    if (batch.custodyAssignments.length > 0) {
      splits[batch.localId] = batch.custodyAssignments.map((assignment) => ({
        key: assignment.localId,
        persisted: true,
        handlingClassId: assignment.handlingClassId,
        locationId: assignment.custodyLocationId,
        locationCodeSnapshot: assignment.custodyLocationCodeSnapshot ?? null,
        locationNameSnapshot: assignment.custodyLocationNameSnapshot ?? null,
        quantity: numericText(assignment.quantity),
        remarks: assignment.remarks ?? '',
      }));
    }
  }
  // The line's quantities pass through the caller's numericText, which settles how a stored number
  // looks in its box. A line saved without batches gets one empty row under a new key.
  return {
    presented: numericText(line.presentedQty),
    accepted: numericText(line.acceptedQty),
    rejected: numericText(line.rejectedQty),
    pending: numericText(line.pendingQty),
    remarks: line.remarks ?? '',
    batches: batches.length > 0 ? batches : [newBatchRow(newKey())],
    splits,
  };
}

/**
 * Looks for the member itself, not its contents, which is why chooseSplitLocation deletes it once
 * a registered location is chosen.
 */
export function hasPendingLocation(splits: SplitMap): boolean {
  return Object.values(splits).some((list) => list.some((split) => split.pendingLocation !== undefined));
}

/**
 * Each storage spot typed on the device and not registered yet, as an active location of the item's
 * handling class under its temporary id: what the entry's checks assume it will be once registered.
 */
export function pendingLocationStandIns(
  splits: SplitMap,
  handlingClass: HandlingClass | null,
): CustodyLocation[] {
  const standIns = new Map<string, CustodyLocation>();
  for (const list of Object.values(splits)) {
    for (const split of list) {
      const pending = split.pendingLocation;
      if (!pending || standIns.has(split.locationId)) continue;
      standIns.set(split.locationId, {
        id: split.locationId,
        code: '',
        name: split.locationNameSnapshot ?? pending.name,
        responsible_office: null,
        is_vesk_onsite: pending.onsite === true,
        active: true,
        notes: null,
        handling_classes: handlingClass ? [{ ...handlingClass, active: true }] : [],
      });
    }
  }
  return [...standIns.values()];
}

/**
 * Only a truly empty text becomes 0; spaces or other text pass through unchanged.
 */
function zeroWhenEmpty(value: string): string {
  return value === '' ? '0' : value;
}

export interface DraftLineContext {
  draft: DeliveryDraftRecord;
  item: CatalogueRow;
  endUserId: string;
  /** Empty for the original PO specification. */
  specVariantId: string;
  acceptanceStatus: string;
}

/** What the form hands to `saveDraftLine`; the store trims, normalises and re-checks it. */
export function buildDraftLineInput(context: DraftLineContext, fields: EntryFields): DraftLineInputRecord {
  // Batches are filtered while still joined to their splits, since isRetainedBatch is given both.
  // Rows it does not retain are left out of the save, along with their splits.
  const batches = fields.batches
    .filter((batch) =>
      isRetainedBatch({ ...batch, custodyAssignments: fields.splits[batch.key] ?? [] }, 'as typed'),
    )
    .map((batch) => {
      // For a batch never saved, key is just the form's row key, so localId goes out as null. A
      // batch rebuilt from a saved line sends its key back, and the store can tell which batch is
      // meant.
      const saved = batch.clientTransactionId !== null;
      return {
        localId: saved ? batch.key : null,
        clientTransactionId: batch.clientTransactionId,
        lotNo: batch.lotNo,
        expiryDate: batch.expiryDate,
        manufactureDate: batch.manufactureDate,
        batchQty: zeroWhenEmpty(batch.batchQty),
        acceptedQty: zeroWhenEmpty(batch.acceptedQty),
        remarks: batch.remarks,
        custodyAssignments: (fields.splits[batch.key] ?? []).map((split) => ({
          localId: split.persisted ? split.key : null,
          custodyLocationId: split.locationId,
          quantity: zeroWhenEmpty(split.quantity),
          remarks: split.remarks,
        })),
      };
    });
  // The presented quantity goes out as typed, so an empty box stays empty, whereas empty accepted,
  // rejected and pending boxes become 0. An empty specification turns into null, meaning the
  // original one.
  return {
    sessionLocalId: context.draft.localId,
    endUserId: context.endUserId,
    poItemId: context.item.po_item_id,
    specVariantId: context.specVariantId === '' ? null : context.specVariantId,
    presentedQty: fields.presented,
    acceptedQty: zeroWhenEmpty(fields.accepted),
    rejectedQty: zeroWhenEmpty(fields.rejected),
    pendingQty: zeroWhenEmpty(fields.pending),
    acceptanceStatus: context.acceptanceStatus,
    remarks: fields.remarks,
    batches,
  };
}

export interface EvaluationContext {
  item: CatalogueRow;
  deliveryDate: string | null;
  specVariantId: string;
  handlingClass: HandlingClass | null;
  locations: readonly CustodyLocation[];
}

/** The record the live entry checks read; no ceilings, the store applies those at save time. */
export function buildEvaluationInput(context: EvaluationContext, fields: EntryFields) {
  // The item's shelf life is worked out together with the approved substitute found for the chosen
  // specification. Null means no minimum and becomes undefined below; a minimum of 0 is kept,
  // since the test is for null and not for falsy values.
  const months = applicableShelfLifeMonths(
    context.item,
    findApprovedSubstitute(context.item, context.specVariantId),
  );
  // Unlike buildDraftLineInput, this keeps every batch row, even an untouched one, and leaves
  // empty quantities empty, so the checks see the form as it stands. Flags are compared with true
  // so that a missing one counts as false.
  return {
    presented: fields.presented,
    accepted: fields.accepted,
    rejected: fields.rejected,
    pending: fields.pending,
    remarks: fields.remarks,
    requiresLot: context.item.requires_lot === true,
    requiresExpiry: context.item.requires_expiry === true,
    deliveryDate: context.deliveryDate ?? undefined,
    minimumShelfLifeMonths: months === null ? undefined : Number(months),
    handlingClassId: context.handlingClass?.id ?? undefined,
    batches: fields.batches.map((batch) => ({
      ...batch,
      custodyAssignments: (fields.splits[batch.key] ?? []).map((split) => ({
        locationId: split.locationId,
        quantity: split.quantity,
        handlingClassId: split.handlingClassId ?? '',
        remarks: split.remarks,
      })),
    })),
    locations: context.locations.map((location) => ({
      id: location.id,
      active: location.active === true,
      handlingClasses: (Array.isArray(location.handling_classes) ? location.handling_classes : []).map(
        (entry) => ({
          id: entry.id,
          active: entry.active === true,
        }),
      ),
    })),
  };
}

// ---- Edits -------------------------------------------------------------------------------------------

/** Typing into Accepted also fills the only batch's accepted-from-batch, the common one-lot case. */
export function setQuantity(fields: EntryFields, field: QuantityField, value: string): EntryFields {
  const next = { ...fields, [field]: value };
  // With one batch, typing 8 into Accepted replaces whatever its accepted box held with 8. With
  // two batches only the total changes, because there is no telling which batch the amount belongs
  // to.
  const only = fields.batches.length === 1 ? fields.batches[0] : undefined;
  if (field === 'accepted' && only) next.batches = [{ ...only, acceptedQty: value }];
  return next;
}

/**
 * Works in one direction only: changing a batch's accepted quantity leaves the entry's own total
 * as it was. A key that matches no batch changes no row.
 */
export function setBatchField(fields: EntryFields, batchKey: string, field: BatchTextField, value: string) {
  return {
    ...fields,
    batches: fields.batches.map((batch) => (batch.key === batchKey ? { ...batch, [field]: value } : batch)),
  };
}

/**
 * From the second batch on, setQuantity stops copying the accepted total; what it had already put
 * in the first batch stays there.
 */
export function addBatch(fields: EntryFields, key: string): EntryFields {
  return { ...fields, batches: [...fields.batches, newBatchRow(key)] };
}

export function removeBatch(fields: EntryFields, batchKey: string): EntryFields {
  // The last batch cannot be removed, and the caller gets the same object back.
  if (fields.batches.length <= 1) return fields;
  // The map is copied before the delete, as the earlier state still holds the original. The
  // batch's splits go with it, so none stay behind under a key that no batch has.
  const splits = { ...fields.splits };
  delete splits[batchKey];
  return { ...fields, batches: fields.batches.filter((batch) => batch.key !== batchKey), splits };
}

/**
 * An empty locationId is the value of the dropdown's first choice, so a new split opens with no
 * location selected.
 */
export function newSplitRow(key: string, handlingClassId: string | null): CustodySplitRow {
  return {
    key,
    persisted: false,
    handlingClassId,
    locationId: '',
    locationCodeSnapshot: null,
    locationNameSnapshot: null,
    quantity: '',
    remarks: '',
  };
}

/**
 * Starts the list when the batch has no splits yet, and puts the new split last.
 */
export function addSplit(splits: SplitMap, batchKey: string, split: CustodySplitRow): SplitMap {
  return { ...splits, [batchKey]: [...(splits[batchKey] ?? []), split] };
}

/**
 * Removing the last split leaves an empty list under the batch key, which readers treat like a
 * missing one.
 */
export function removeSplit(splits: SplitMap, batchKey: string, splitKey: string): SplitMap {
  return { ...splits, [batchKey]: (splits[batchKey] ?? []).filter((split) => split.key !== splitKey) };
}

/**
 * Takes only quantity and remarks. The location has its own function because its snapshots and
 * handling class have to change along with it.
 */
export function setSplitField(
  splits: SplitMap,
  batchKey: string,
  splitKey: string,
  field: SplitTextField,
  value: string,
): SplitMap {
  return {
    ...splits,
    [batchKey]: (splits[batchKey] ?? []).map((split) =>
      split.key === splitKey ? { ...split, [field]: value } : split,
    ),
  };
}

/** Choosing in a split's dropdown: a registered location (or none) replaces any pending one. */
export function chooseSplitLocation(
  splits: SplitMap,
  batchKey: string,
  splitKey: string,
  locationId: string,
  locations: readonly CustodyLocation[],
  handlingClassId: string | null,
): SplitMap {
  return {
    ...splits,
    [batchKey]: (splits[batchKey] ?? []).map((split) => {
      if (split.key !== splitKey) return split;
      // Choosing the split's own pending entry again changes nothing. Its temporary id may not be
      // among the registered locations, and going on would drop the site, name and notes typed for
      // it.
      if (split.pendingLocation && locationId === split.locationId) return split;
      // The empty choice, or an id not in the list, finds no location, so both snapshots become
      // null instead of keeping the previous location's code and name.
      const location = locations.find((candidate) => candidate.id === locationId);
      const chosen: CustodySplitRow = {
        ...split,
        locationId,
        handlingClassId,
        locationCodeSnapshot: location?.code ?? null,
        locationNameSnapshot: location?.name ?? null,
      };
      // Deletes from the copy made above, so the earlier state keeps its pending location. Key and
      // persisted carry over, and a saved split therefore stays the same split when its location
      // changes.
      delete chosen.pendingLocation;
      return chosen;
    }),
  };
}

export interface LocationOption {
  value: string;
  label: string;
}

/** The dropdown of one split: the empty choice, its own pending or retired location, then the list. */
export function splitLocationOptions(
  split: CustodySplitRow,
  locations: readonly CustodyLocation[],
): LocationOption[] {
  const options: LocationOption[] = [{ value: '', label: 'SELECT REGISTERED LOCATION' }];
  // Comes before the retired case, since a temporary id missing from the list would otherwise be
  // labelled as no longer selectable.
  if (split.pendingLocation) {
    const name = split.locationNameSnapshot ?? split.pendingLocation.name;
    options.push({ value: split.locationId, label: `${name} (pending sync)` });
  } else if (split.locationId !== '' && !locations.some((location) => location.id === split.locationId)) {
    // Without this entry the dropdown would have no option for the split's current value. With no
    // snapshots, a split at loc-1 reads "SAVED · loc-1 · Historical location · NO LONGER
    // SELECTABLE".
    const code = split.locationCodeSnapshot ?? split.locationId;
    const name = split.locationNameSnapshot ?? 'Historical location';
    options.push({ value: split.locationId, label: `SAVED · ${code} · ${name} · NO LONGER SELECTABLE` });
  }
  // Registered locations keep the order of the list passed in; any narrowing by handling class or
  // active state has to happen before the call.
  for (const location of locations)
    options.push({ value: location.id, label: `${location.code} · ${location.name}` });
  return options;
}
