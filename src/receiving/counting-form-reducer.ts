/**
 * Every change of the counting form's state as one pure reducer: the chosen entry, its rows, the
 * location form, the recovery mark, which entry is loaded, and the message boxes. The hook only
 * dispatches and runs the flows; each step over the rows is a function of counting-form-state.ts.
 *
 * Every edit of a field clears the saved receipt and the save error; choosing another end user or
 * specification is an edit too, and the entry it names is loaded next.
 */
import type { CustodyLocation } from '../domain/reference/reference-types';
import type { LoadedEntry } from './counting-form-flows';
import {
  addBatch,
  addSplit,
  chooseSplitLocation,
  emptyEntryFields,
  newSplitRow,
  removeBatch,
  removeSplit,
  setBatchField,
  setQuantity,
  setSplitField,
  type BatchTextField,
  type EntryFields,
  type QuantityField,
  type SplitMap,
  type SplitTextField,
} from './counting-form-state';
import type { LocationFormInput } from './location-registration';
import type { EndUserBalanceRow } from '../domain/reference/reference-types';

export interface Messages {
  loadError: string | null;
  information: { text: string; tone: 'success' | 'warning' } | null;
  savedReceipt: string | null;
  saveError: string | null;
  locationError: string | null;
  locationListError: string | null;
}

export const NO_MESSAGES: Messages = {
  loadError: null,
  information: null,
  savedReceipt: null,
  saveError: null,
  locationError: null,
  locationListError: null,
};

export interface CountingFormState {
  endUserId: string;
  specVariantId: string;
  fields: EntryFields;
  locationForm: LocationFormInput | null;
  recoveryPresent: boolean;
  /** The entry key the rows were loaded for; null while the chosen entry is still loading. */
  loadedKey: string | null;
  messages: Messages;
  /** Something was typed since the entry was loaded or saved; leaving the form asks first. */
  unsaved: boolean;
  /** The rows are a count kept on the device, offered back with DISCARD. */
  restored: boolean;
}

export function initialCountingFormState(
  lineToEdit: { endUserId: string; specVariantId: string | null } | null,
  batchKey: string,
): CountingFormState {
  return {
    endUserId: lineToEdit?.endUserId ?? '',
    specVariantId: lineToEdit?.specVariantId ?? '',
    fields: emptyEntryFields(batchKey),
    locationForm: null,
    recoveryPresent: false,
    loadedKey: null,
    messages: NO_MESSAGES,
    unsaved: false,
    restored: false,
  };
}

/** Edits of the rows; each clears the saved receipt and the save error. */
export type EntryEdit =
  | { type: 'setQuantity'; field: QuantityField; value: string }
  | { type: 'setRemarks'; value: string }
  | { type: 'setBatchField'; batchKey: string; field: BatchTextField; value: string }
  | { type: 'addBatch'; key: string }
  | { type: 'removeBatch'; batchKey: string }
  | { type: 'addSplit'; batchKey: string; key: string; handlingClassId: string | null }
  | { type: 'removeSplit'; batchKey: string; splitKey: string }
  | { type: 'setSplitField'; batchKey: string; splitKey: string; field: SplitTextField; value: string }
  | {
      type: 'chooseSplitLocation';
      batchKey: string;
      splitKey: string;
      locationId: string;
      locations: readonly CustodyLocation[];
      handlingClassId: string | null;
    };

export type CountingFormAction =
  | EntryEdit
  | { type: 'chooseEndUser'; endUserId: string }
  | { type: 'chooseSpecification'; specVariantId: string }
  /** The item's balances arrived: the first end user is chosen when none is. */
  | { type: 'balancesLoaded'; balances: readonly EndUserBalanceRow[] }
  | { type: 'entryLoaded'; loaded: LoadedEntry }
  /** A count kept on the device names the entry it belongs to; it is restored when that entry loads. */
  | { type: 'keptCountFound'; endUserId: string; specVariantId: string }
  /** The restored count was discarded: the entry loads again from what is saved. */
  | { type: 'keptCountDiscarded' }
  | { type: 'messages'; patch: Partial<Messages> }
  | { type: 'recovery'; present: boolean }
  /** Splits (and with them the rows) changed by a location action; the location form may close. */
  | { type: 'splitsCommitted'; splits: SplitMap; closeLocationForm?: boolean }
  | { type: 'saved'; fields: EntryFields; savedReceipt: string }
  /** The pending storage edits were discarded: the entry loads again from the saved line. */
  | { type: 'recoveryDiscarded' }
  | { type: 'openLocationForm'; batchKey: string }
  | { type: 'editLocationForm'; patch: Partial<Omit<LocationFormInput, 'batchKey'>> }
  | { type: 'cancelLocationForm' };

function editFields(fields: EntryFields, edit: EntryEdit): EntryFields {
  switch (edit.type) {
    case 'setQuantity':
      return setQuantity(fields, edit.field, edit.value);
    case 'setRemarks':
      return { ...fields, remarks: edit.value };
    case 'setBatchField':
      return setBatchField(fields, edit.batchKey, edit.field, edit.value);
    case 'addBatch':
      return addBatch(fields, edit.key);
    case 'removeBatch':
      return removeBatch(fields, edit.batchKey);
    case 'addSplit':
      return {
        ...fields,
        splits: addSplit(fields.splits, edit.batchKey, newSplitRow(edit.key, edit.handlingClassId)),
      };
    case 'removeSplit':
      return { ...fields, splits: removeSplit(fields.splits, edit.batchKey, edit.splitKey) };
    case 'setSplitField':
      return {
        ...fields,
        splits: setSplitField(fields.splits, edit.batchKey, edit.splitKey, edit.field, edit.value),
      };
    case 'chooseSplitLocation':
      return {
        ...fields,
        splits: chooseSplitLocation(
          fields.splits,
          edit.batchKey,
          edit.splitKey,
          edit.locationId,
          edit.locations,
          edit.handlingClassId,
        ),
      };
  }
}

const edited = (messages: Messages): Messages => ({ ...messages, savedReceipt: null, saveError: null });

export function countingFormReducer(state: CountingFormState, action: CountingFormAction): CountingFormState {
  switch (action.type) {
    case 'chooseEndUser':
      return { ...state, endUserId: action.endUserId, messages: edited(state.messages) };
    case 'chooseSpecification':
      return { ...state, specVariantId: action.specVariantId, messages: edited(state.messages) };
    case 'balancesLoaded': {
      const first = action.balances[0];
      return state.endUserId === '' && first ? { ...state, endUserId: first.end_user_id } : state;
    }
    case 'keptCountFound':
      return { ...state, endUserId: action.endUserId, specVariantId: action.specVariantId };
    case 'keptCountDiscarded':
      return { ...state, restored: false, unsaved: false, loadedKey: null };
    case 'entryLoaded':
      return {
        ...state,
        fields: action.loaded.fields,
        locationForm: null,
        recoveryPresent: action.loaded.recoveryPresent,
        loadedKey: action.loaded.entryKey,
        // A restored count is not saved anywhere but on the device: leaving asks, as for typing.
        unsaved: action.loaded.restored === true,
        restored: action.loaded.restored === true,
        messages: {
          ...state.messages,
          information: action.loaded.information
            ? { text: action.loaded.information, tone: 'success' }
            : null,
          savedReceipt: null,
          saveError: null,
          locationError: null,
          loadError: null,
        },
      };
    case 'messages':
      return { ...state, messages: { ...state.messages, ...action.patch } };
    case 'recovery':
      return { ...state, recoveryPresent: action.present };
    case 'splitsCommitted':
      return {
        ...state,
        fields: { ...state.fields, splits: action.splits },
        locationForm: action.closeLocationForm ? null : state.locationForm,
      };
    case 'saved':
      return {
        ...state,
        fields: action.fields,
        recoveryPresent: false,
        unsaved: false,
        restored: false,
        messages: { ...state.messages, savedReceipt: action.savedReceipt },
      };
    case 'recoveryDiscarded':
      return { ...state, recoveryPresent: false, restored: false, loadedKey: null };
    case 'openLocationForm':
      return {
        ...state,
        locationForm: { batchKey: action.batchKey, site: '', name: '', notes: '', onsite: null },
        messages: { ...state.messages, locationError: null },
      };
    case 'editLocationForm':
      return state.locationForm
        ? { ...state, locationForm: { ...state.locationForm, ...action.patch } }
        : state;
    case 'cancelLocationForm':
      return { ...state, locationForm: null, messages: { ...state.messages, locationError: null } };
    default:
      return {
        ...state,
        fields: editFields(state.fields, action),
        messages: edited(state.messages),
        unsaved: true,
      };
  }
}
