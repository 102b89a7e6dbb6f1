/**
 * The counting form's load and save flows, free of React so they can be tested against a store.
 *
 * An entry whose storage spot is still pending is never written as a line: it lives only in the
 * custody recovery record until the spot is registered online. The texts shown for that case say so
 * plainly, so nobody believes the entry is already part of the draft.
 */
import type { CatalogueRow, CustodyLocation, HandlingClass } from '../domain/reference/reference-types';
import {
  buildDraftLineInput,
  buildEvaluationInput,
  buildRecoveryPayload,
  custodyRecoveryKey,
  emptyEntryFields,
  entryKey,
  fieldsFromSavedLine,
  hasPendingLocation,
  parseRecoveryPayload,
  pendingLocationStandIns,
} from './counting-form-state';
import type { EntryFields, SplitMap } from './counting-form-state';
import type { RegistrationResult } from './location-registration';
import { restoredCountText, type KeptCount } from './unsaved-count';
import type { DeliveryDraftRecord, DeliveryLineRecord, ReceivingStore } from './store-port';

/**
 * The two texts that say NOT saved belong to cases where the recovery record has already been
 * written, so their promise that the entry is kept on the device depends on that order in
 * saveEntry.
 */
export const COUNTING_MESSAGES = {
  recovered: 'Storage entry recovered on this device. Review the assignments and save to finish.',
  loadedSaved:
    'Existing local entry loaded for editing. Saved accepted-by-batch quantities and custody splits were restored from the offline draft.',
  noEndUser: 'Select the end user for this receiving entry.',
  pendingOffline:
    'Receiving entry NOT saved to the draft yet: its new storage location is pending. The entry is kept on this device as a pending storage edit. Reconnect and save it again before submitting to GSO.',
  registrationFailed:
    'Receiving entry NOT saved to the draft: its new storage location could not be registered. The entry is kept on this device as a pending storage edit. Resolve the location issue and save again before submitting to GSO.',
  reconcile:
    'Complete the accepted-by-batch and registered storage-location reconciliation before saving accepted stock.',
  discardPrompt:
    'Discard unsaved storage edits for this item and restore the last saved entry? Any location already registered stays in the dropdown.',
} as const;

export function savedReceiptText(savedAt: string): string {
  return `SAVED LOCALLY · ${savedAt} · Batch custody is retained in the device draft.`;
}

export interface EntrySelection {
  draft: DeliveryDraftRecord;
  item: CatalogueRow;
  endUserId: string;
  /** Empty for the original PO specification. */
  specVariantId: string;
}

export interface LoadedEntry {
  entryKey: string;
  fields: EntryFields;
  recoveryPresent: boolean;
  information: string | null;
  /** The fields are a count kept on the device, not what the store holds. */
  restored?: boolean;
}

/**
 * The loaded entry with the count kept on the device for it, when there is one: the kept rows win
 * over the saved line and the storage edits, since they were typed last.
 */
export function withKeptCount(
  loaded: LoadedEntry,
  kept: Pick<KeptCount, 'poItemId' | 'endUserId' | 'specVariantId' | 'fields' | 'poItemNo'> | null,
): LoadedEntry {
  if (!kept || entryKey(kept.poItemId, kept.endUserId, kept.specVariantId) !== loaded.entryKey) return loaded;
  return { ...loaded, fields: kept.fields, information: restoredCountText(kept.poItemNo), restored: true };
}

export interface FormHelpers {
  newKey: () => string;
  numericText: (value: string) => string;
}

/** Reads the entry of this end user and specification: a recovery payload wins over the saved line. */
export async function loadEntry(
  store: Pick<ReceivingStore, 'findDraftLine' | 'readCustodyRecovery'>,
  selection: EntrySelection,
  helpers: FormHelpers,
): Promise<LoadedEntry> {
  const { draft, item, endUserId, specVariantId } = selection;
  const key = entryKey(item.po_item_id, endUserId, specVariantId);
  // The store takes null for the original specification, while the entry key keeps the empty
  // string.
  const line = await store.findDraftLine(draft.localId, endUserId, item.po_item_id, specVariantId || null);
  const payload = await store.readCustodyRecovery(custodyRecoveryKey(draft, key));
  // saveEntry clears the record only after the line is written, so a payload found here can hold
  // edits that the line lacks. Checking the line first would hide them.
  if (payload) {
    return {
      entryKey: key,
      fields: parseRecoveryPayload(payload, helpers.newKey),
      recoveryPresent: true,
      information: COUNTING_MESSAGES.recovered,
    };
  }
  if (!line) {
    return {
      entryKey: key,
      fields: emptyEntryFields(helpers.newKey()),
      recoveryPresent: false,
      information: null,
    };
  }
  return {
    entryKey: key,
    fields: fieldsFromSavedLine(line, helpers.newKey, helpers.numericText),
    recoveryPresent: false,
    information: COUNTING_MESSAGES.loadedSaved,
  };
}

/** The slice of the live evaluation the save flow needs. */
export interface EntryEvaluationLike {
  /**
   * Blocks a save only when the accepted quantity is above 0.
   */
  custodyReady: boolean;
  acceptanceStatus: string;
}

export interface SaveEntryContext extends FormHelpers {
  store: Pick<
    ReceivingStore,
    'checkDraftLine' | 'saveDraftLine' | 'saveCustodyRecovery' | 'clearCustodyRecovery'
  >;
  draft: DeliveryDraftRecord;
  item: CatalogueRow;
  endUserId: string;
  specVariantId: string;
  handlingClass: HandlingClass | null;
  fields: EntryFields;
  locations: CustodyLocation[];
  evaluate: (input: ReturnType<typeof buildEvaluationInput>) => EntryEvaluationLike;
  isOnline: () => Promise<boolean>;
  /**
   * A rejection is reported as EntryNotSavedError, with the recovery record left in place.
   */
  register: (splits: SplitMap) => Promise<RegistrationResult>;
  /** Makes the registered split map and location list current before the line is written. */
  commitRegistration: (result: RegistrationResult) => void;
  parseLenient: (value: string) => number;
}

/**
 * A pending outcome means that no line was written and the entry exists only in the recovery
 * record. A saved outcome carries fields rebuilt from the stored line, which should replace the
 * ones on the form.
 */
export type SaveEntryOutcome =
  { kind: 'pending'; information: string } | { kind: 'saved'; line: DeliveryLineRecord; fields: EntryFields };

/** Carries the information text that stays on screen beside the save error. */
export class EntryNotSavedError extends Error {
  constructor(
    readonly reason: unknown,
    readonly information: string,
  ) {
    // Keeps the original failure text as the message, so a caller that shows only the message
    // still gives the cause. Thrown values that are not errors are turned into text.
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/**
 * The splits passed in replace those inside the fields, so a caller can store a newer split map
 * without rebuilding the entry first.
 */
export async function saveRecovery(
  store: Pick<ReceivingStore, 'saveCustodyRecovery'>,
  draft: DeliveryDraftRecord,
  key: string,
  fields: EntryFields,
  splits: SplitMap,
): Promise<void> {
  await store.saveCustodyRecovery(
    custodyRecoveryKey(draft, key),
    buildRecoveryPayload({ ...fields, splits }),
  );
}

export async function saveEntry(context: SaveEntryContext): Promise<SaveEntryOutcome> {
  const { store, draft, item, endUserId, specVariantId } = context;
  if (endUserId === '') throw new Error(COUNTING_MESSAGES.noEndUser);
  const key = entryKey(item.po_item_id, endUserId, specVariantId);
  let splits = context.fields.splits;
  let locations = context.locations;

  // Every check an entry with accepted stock must pass, and then the store's own rules.
  const checked = (fields: EntryFields, known: CustodyLocation[]) => {
    const evaluation = context.evaluate(
      buildEvaluationInput(
        {
          item,
          deliveryDate: draft.deliveryDate,
          specVariantId,
          handlingClass: context.handlingClass,
          locations: known,
        },
        fields,
      ),
    );
    if (context.parseLenient(fields.accepted) > 0 && !evaluation.custodyReady) {
      throw new Error(COUNTING_MESSAGES.reconcile);
    }
    return buildDraftLineInput(
      { draft, item, endUserId, specVariantId, acceptanceStatus: evaluation.acceptanceStatus },
      fields,
    );
  };

  if (hasPendingLocation(splits)) {
    // The entry is checked as if its typed spots were registered: a refused entry registers nothing,
    // and offline its own faults show now rather than after reconnecting.
    const standIns = pendingLocationStandIns(splits, context.handlingClass);
    await store.checkDraftLine(checked(context.fields, [...locations, ...standIns]), standIns);
    await saveRecovery(store, draft, key, context.fields, splits);
    if (!(await context.isOnline()))
      return { kind: 'pending', information: COUNTING_MESSAGES.pendingOffline };
    let result: RegistrationResult;
    try {
      result = await context.register(splits);
    } catch (error) {
      throw new EntryNotSavedError(error, COUNTING_MESSAGES.registrationFailed);
    }
    context.commitRegistration(result);
    splits = result.splits;
    locations = result.locations;
  }

  const fields: EntryFields = { ...context.fields, splits };
  const line = await store.saveDraftLine(checked(fields, locations));
  await store.clearCustodyRecovery(custodyRecoveryKey(draft, key));
  return { kind: 'saved', line, fields: fieldsFromSavedLine(line, context.newKey, context.numericText) };
}
