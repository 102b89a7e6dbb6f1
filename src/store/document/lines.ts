/**
 * Receiving entries of the document store: lines with their batches and splits in first-save order,
 * `saveDraftLine` and the pending storage edits.
 *
 * `saveDraftLine` gathers its snapshot from the document's lists inside the update, so the rules and
 * the write see one state under the storage key's lock; a missing `approved_substitutes` counts as
 * empty in the shared plan. A delivery that does not exist is refused with the locked-delivery
 * sentence, as this store always has. Pending storage edits are read back exactly as saved.
 */
import type { CustodyRecoveryKey, DeliveryLine, DraftLineInput } from '../../domain/receiving/delivery-types';
import { planCustodyRecovery } from '../../domain/receiving/delivery-workflow';
import {
  countsAgainstEntry,
  findMatchingLine,
  isSameEntry,
  openDraftIds,
  checkOnlyIds,
  planDraftLine,
} from '../../domain/receiving/draft-line-plan';
import type { CustodyLocation } from '../../domain/reference/reference-types';
import { RECEIVING_MESSAGES } from '../../domain/receiving/receiving-messages';
import type { DocumentStoreContext } from './document-context';
import type { CustodyRecoveryEntry, ReceivingDocumentState } from './document-state';
import { draftsOf, linesOf } from './drafts';

/**
 * Deep copy, so that a caller changing a returned line cannot change the state, and the stored
 * line shares no object with the one handed back.
 */
const copy = <T>(value: T): T => structuredClone(value);

function findLine(
  state: ReceivingDocumentState,
  sessionLocalId: string,
  endUserId: string,
  poItemId: string,
  specVariantId: string | null | undefined,
): DeliveryLine | undefined {
  return findMatchingLine(linesOf(state), sessionLocalId, endUserId, poItemId, specVariantId, 'first');
}

/**
 * Filters before copying, so only this delivery's lines are cloned. A delivery without lines, or
 * an unknown one, gives an empty array.
 */
export async function listDraftLines(
  context: DocumentStoreContext,
  sessionLocalId: string,
): Promise<DeliveryLine[]> {
  return copy(linesOf(context.state()).filter((line) => line.sessionLocalId === sessionLocalId));
}

export async function findDraftLine(
  context: DocumentStoreContext,
  sessionLocalId: string,
  endUserId: string,
  poItemId: string,
  specVariantId?: string | null,
): Promise<DeliveryLine | null> {
  const line = findLine(context.state(), sessionLocalId, endUserId, poItemId, specVariantId);
  return line ? copy(line) : null;
}

/** The plan of an entry over one state of the document; `extraLocations` join the cached ones. */
function planEntry(
  state: ReceivingDocumentState,
  input: DraftLineInput,
  now: string,
  newId: () => string,
  extraLocations: readonly CustodyLocation[] = [],
) {
  const drafts = draftsOf(state);
  const delivery = drafts.find((draft) => draft.localId === input.sessionLocalId);
  const procurementId = delivery?.procurementId;
  // With no matching delivery, `procurementId` is undefined here and in the lookups below; the
  // refusal is left to planDraftLine, which gets the message for it.
  const openDrafts = openDraftIds(drafts, procurementId);
  const catalogueRow = state.catalogue.find(
    (row) => row.procurement_id === procurementId && row.po_item_id === input.poItemId,
  );
  const counts = countsAgainstEntry(catalogueRow, input);
  // One pass over every line: the saved entry, the open lines the ceilings count, the delivery's count.
  const lines = linesOf(state);
  const openLines: DeliveryLine[] = [];
  // Stays -1 when the entry has no saved line yet.
  let savedIndex = -1;
  let deliveryLines = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as DeliveryLine;
    if (line.sessionLocalId === input.sessionLocalId) {
      deliveryLines += 1;
      // The first match wins: once an index is set, later lines of the same entry are still
      // counted for the delivery but no longer compared.
      if (
        savedIndex < 0 &&
        isSameEntry(line, input.sessionLocalId, input.endUserId, input.poItemId, input.specVariantId)
      ) {
        savedIndex = index;
      }
    }
    // Outside the check on the delivery, because lines of other open drafts count too.
    if (counts(line) && openDrafts.has(line.sessionLocalId)) openLines.push(line);
  }
  // For a known delivery without a saved entry, `lines[-1]` reads as undefined; without a
  // delivery, `savedLine` is null. Extra locations go into a new array, so the state's own list is
  // not changed by a check.
  const plan = planDraftLine(
    {
      delivery,
      catalogueRow,
      balance: state.balances.find(
        (row) =>
          row.procurement_id === procurementId &&
          row.po_item_id === input.poItemId &&
          row.end_user_id === input.endUserId,
      ),
      savedLine: delivery ? lines[savedIndex] : null,
      openLines,
      locations:
        extraLocations.length > 0 ? [...state.custodyLocations, ...extraLocations] : state.custodyLocations,
      now,
      newId,
      missingDeliveryMessage: RECEIVING_MESSAGES.draftLocked,
    },
    input,
  );
  return { plan, lines, savedIndex, delivery, deliveryLines };
}

/**
 * Drops the plan, so a refusal can only show as a rejected promise. It reads the current state
 * outside an update and reserves nothing, which is why saveDraftLine plans the entry again on its
 * own draft.
 */
export async function checkDraftLine(
  context: DocumentStoreContext,
  input: DraftLineInput,
  pendingLocations: readonly CustodyLocation[],
): Promise<void> {
  planEntry(context.state(), input, context.dependencies.now(), checkOnlyIds(), pendingLocations);
}

export async function saveDraftLine(
  context: DocumentStoreContext,
  input: DraftLineInput,
): Promise<DeliveryLine> {
  const now = context.dependencies.now();
  let saved: DeliveryLine | null = null;
  // Planning happens inside the callback so that `savedIndex` and `deliveryLines` describe the
  // very array changed below. An index worked out beforehand could point at another line once the
  // state has moved on.
  await context.update((state) => {
    const { plan, lines, savedIndex, delivery, deliveryLines } = planEntry(
      state,
      input,
      now,
      context.dependencies.createUuid,
    );
    // The whole record is replaced at its index instead of being edited, since partitioned members
    // are compared by object identity and an in-place edit would go unnoticed. Replacing keeps the
    // line's place, and new lines go last, which preserves first-save order.
    if (plan.replacesSavedLine) lines[savedIndex] = copy(plan.line);
    else lines.push(copy(plan.line));
    if (delivery) {
      delivery.updatedAtDevice = plan.updatedAtDevice;
      // `deliveryLines` was counted before the push, so a new line adds one: a delivery with 3
      // lines goes to 4, while saving one of those 3 again leaves 3.
      delivery.lineCount = deliveryLines + (plan.replacesSavedLine ? 0 : 1);
    }
    saved = plan.line;
  });
  // `saved` is set at the end of the callback, so null here means no line was stored.
  if (!saved) throw new Error(RECEIVING_MESSAGES.draftLocked);
  return saved;
}

// ---- Pending storage edits ---------------------------------------------------------------------------

const sameKey = (entry: CustodyRecoveryEntry, key: CustodyRecoveryKey): boolean =>
  entry.userId === key.userId && entry.sessionId === key.sessionId && entry.entryKey === key.entryKey;

/**
 * Saving again under the same user, session and entry key replaces the payload where it stands; a
 * new key is appended. The delivery lookup may find nothing, and planCustodyRecovery is handed
 * that undefined.
 */
export async function saveCustodyRecovery(
  context: DocumentStoreContext,
  key: CustodyRecoveryKey,
  payload: string,
): Promise<void> {
  await context.update((state) => {
    const { row } = planCustodyRecovery(
      draftsOf(state).find((draft) => draft.localId === key.sessionId),
      key,
      payload,
    );
    const entry: CustodyRecoveryEntry = {
      userId: row.user_id,
      sessionId: row.session_local_id,
      entryKey: row.entry_key,
      payload: row.payload_json,
    };
    const index = state.custodyRecovery.findIndex((existing) => sameKey(existing, key));
    if (index >= 0) state.custodyRecovery[index] = entry;
    else state.custodyRecovery.push(entry);
  });
}

/**
 * Returns the payload string unparsed, or null when no entry has this key.
 */
export async function readCustodyRecovery(
  context: DocumentStoreContext,
  key: CustodyRecoveryKey,
): Promise<string | null> {
  return context.state().custodyRecovery.find((entry) => sameKey(entry, key))?.payload ?? null;
}

export async function clearCustodyRecovery(
  context: DocumentStoreContext,
  key: CustodyRecoveryKey,
): Promise<void> {
  await context.update((state) => {
    const kept = state.custodyRecovery.filter((entry) => !sameKey(entry, key));
    // Returning false reports that nothing changed, so clearing an absent entry needs no write. In
    // the other case the callback returns nothing, which counts as a change.
    if (kept.length === state.custodyRecovery.length) return false;
    state.custodyRecovery = kept;
  });
}

/**
 * Asks about the session as a whole: one entry under whatever entry key is enough.
 */
export async function hasCustodyRecovery(
  context: DocumentStoreContext,
  userId: string,
  sessionLocalId: string,
): Promise<boolean> {
  return hasRecovery(context.state(), userId, sessionLocalId);
}

/**
 * Takes the state itself instead of a context, so it can also be applied to a draft inside an
 * update.
 */
export function hasRecovery(state: ReceivingDocumentState, userId: string, sessionLocalId: string): boolean {
  return state.custodyRecovery.some((entry) => entry.userId === userId && entry.sessionId === sessionLocalId);
}
