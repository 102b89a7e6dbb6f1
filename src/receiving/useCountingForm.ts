/**
 * State and actions of the counting form. Every state change goes through the pure reducer beside
 * counting-form-state.ts; loads drop a late answer for an entry the form has moved away from; the busy
 * mark keeps saves and location actions from overlapping.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorToText } from '../core/errors';
import { draftCode } from '../core/ids';
import { formatNumericText, formatTime } from '../core/format';
import type { ScannedCode } from '../platform/barcode-reader';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
} from '../domain/reference/reference-types';
import { isOrdinaryHandlingClass } from './custody-locations';
import {
  COUNTING_MESSAGES,
  EntryNotSavedError,
  loadEntry,
  saveEntry,
  saveRecovery,
  savedReceiptText,
  withKeptCount,
} from './counting-form-flows';
import { discardCountQuestion } from './counting-form-prompts';
import { createCountKeeper, type KeptCount } from './unsaved-count';
import {
  countingFormReducer,
  initialCountingFormState,
  type CountingFormAction,
  type CountingFormState,
  type Messages,
} from './counting-form-reducer';
import type { QuantityField, SplitMap } from './counting-form-state';
import {
  buildEvaluationInput,
  custodyRecoveryKey,
  entryKey,
  hasPendingLocation,
} from './counting-form-state';
import type { BatchTextField, SplitTextField } from './counting-form-state';
import { evaluateReceivingEntry, parseQuantityOrZero } from './entry-checks';
import type { LocationFormInput, RegistrationResult } from './location-registration';
import { registerPendingLocations, saveAndSelectLocation } from './location-registration';
import type { ReceivingScreenServices } from './receiving-services';
import { rowKeyMaker } from './receiving-services';
import type { DeliveryDraftRecord, DeliveryLineRecord } from './store-port';
import { loadInEffect } from '../ui/latest-load';

/**
 * Runs the entry of one counted item on a delivery draft, from opening the form to saving the
 * line. The device's kept count is looked up first, because it can name the end user and
 * specification to open; only then is the entry for that choice loaded from the store. Typed
 * changes go through dispatch into the state, which feeds the evaluation on screen and a delayed
 * copy on the device. Saving and registering locations run after the render that started them, so
 * they read fields and locations through refs. Once an entry is saved or discarded, its kept copy
 * is removed as well.
 */
export interface CountingFormProps {
  item: CatalogueRow;
  procurement: ProcurementRow;
  draft: DeliveryDraftRecord;
  lineToEdit: DeliveryLineRecord | null;
  services: ReceivingScreenServices;
  onBack: () => void;
  /**
   * Called only after the line itself is saved, not when the outcome is pending. It is awaited,
   * and a rejection is shown as a load error beside the saved receipt instead of as a failed save.
   */
  onSaved: () => Promise<unknown> | void;
  /** Codes scanned on the item screen, applied to the first batch once the entry has loaded. */
  carriedScan?: readonly ScannedCode[] | null;
}

export type { Messages } from './counting-form-reducer';

/**
 * Everything the form shows comes from this one hook. The effects below depend on record ids
 * instead of whole records where they can, so a parent that passes a fresh object for the same
 * draft or item does not restart loads or wipe typed values.
 */
export function useCountingForm(props: CountingFormProps) {
  const { item, procurement, draft, services } = props;
  const newKey = useMemo(() => rowKeyMaker(services), [services]);
  const handlingClass = item.default_handling_class ?? null;
  const handlingClassId = handlingClass?.id ?? null;
  // Gates saveLocation: for an item whose class is not ordinary the action returns without doing
  // anything.
  const ordinary = isOrdinaryHandlingClass(handlingClass);

  // Null means still loading. A failed load sets an empty array, so waiting ends and the error
  // message explains the missing rows.
  const [balances, setBalances] = useState<EndUserBalanceRow[] | null>(null);
  // The initializer runs for the first render only, so a later change of lineToEdit does not reset
  // what has been typed.
  const [state, setState] = useState<CountingFormState>(() =>
    initialCountingFormState(props.lineToEdit, newKey()),
  );
  const [locations, setLocationsState] = useState<CustodyLocation[]>([]);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [busy, setBusy] = useState(false);
  const { endUserId, specVariantId, fields, locationForm, recoveryPresent, loadedKey, messages } = state;
  const userId = draft.logisticsUserId;
  // Without a kept-count store the form still works: keptChecked starts true, no keeper is made,
  // and forgetKept resolves at once.
  const keptCounts = services.keptCounts ?? null;

  // Async flows read the latest values through refs, so a save uses what is on screen when it runs.
  const fieldsRef = useRef(fields);
  const locationsRef = useRef(locations);
  const busyRef = useRef(false);
  // The reducer runs inside the state updater, so each action builds on the result of the one
  // before it, even when several are dispatched before a render. fieldsRef takes the fields of
  // that same result, which keeps the ref and the state in step. React may run an updater twice in
  // development, so the reducer must stay pure; new row keys are therefore made by the caller and
  // passed in the action.
  const dispatch = useCallback((action: CountingFormAction) => {
    setState((current) => {
      const next = countingFormReducer(current, action);
      fieldsRef.current = next.fields;
      return next;
    });
  }, []);
  // Sets the ref before the state, so a flow that commits a new list and reads locationsRef
  // straight afterwards gets the new one without waiting for a render.
  const setLocations = useCallback((next: CustodyLocation[]) => {
    locationsRef.current = next;
    setLocationsState(next);
  }, []);
  const patchMessages = useCallback(
    (patch: Partial<Messages>) => dispatch({ type: 'messages', patch }),
    [dispatch],
  );

  // Balances of this item.
  useEffect(
    () =>
      loadInEffect(
        async () => {
          await services.store.initialize();
          return services.store.listEndUserBalances(procurement.id, item.po_item_id);
        },
        (rows) => {
          setBalances(rows);
          dispatch({ type: 'balancesLoaded', balances: rows });
        },
        (error) => {
          setBalances([]);
          patchMessages({ loadError: errorToText(error) });
        },
      ),
    [services, procurement.id, item.po_item_id, dispatch, patchMessages],
  );

  // Locations compatible with the item's handling class.
  useEffect(() => {
    // Without a handling class there is nothing to match locations against, so the list is emptied
    // and an error left from an earlier class is cleared instead of asking the store.
    if (!handlingClassId) {
      setLocations([]);
      patchMessages({ locationListError: null });
      return;
    }
    return loadInEffect(
      async () => {
        await services.store.initialize();
        return services.store.listCompatibleCustodyLocations(handlingClassId, true);
      },
      (rows) => {
        setLocations(rows);
        patchMessages({ locationListError: null });
      },
      (error) => {
        // The old list belongs to an earlier load, perhaps of another class, so it is dropped
        // rather than offered next to the error.
        setLocations([]);
        patchMessages({ locationListError: errorToText(error) });
      },
    );
  }, [services, handlingClassId, setLocations, patchMessages]);

  // The count kept on the device for this draft and item, read once when the form opens: it names
  // the entry to open, and is restored when that entry has loaded.
  const keptRef = useRef<KeptCount | null>(null);
  // Holds back the entry load until the kept count has been looked up. Otherwise the entry could
  // load first, with no kept count yet in keptRef to restore into it.
  const [keptChecked, setKeptChecked] = useState(keptCounts === null);
  useEffect(() => {
    if (!keptCounts) return;
    // Cleared by the cleanup, so an answer that arrives after the form has closed or moved to
    // another draft or item changes nothing.
    let live = true;
    keptCounts.read(userId, draft.localId, item.po_item_id).then(
      (kept) => {
        if (!live) return;
        keptRef.current = kept;
        if (kept) {
          // Sends the kept end user and specification to the reducer before keptChecked is set, so
          // the entry load that follows is for the choice the count was typed under.
          dispatch({ type: 'keptCountFound', endUserId: kept.endUserId, specVariantId: kept.specVariantId });
        }
        setKeptChecked(true);
      },
      () => {
        // A failed read counts as no kept count. The flag must still be set, or the entry would
        // never load.
        if (live) setKeptChecked(true);
      },
    );
    return () => {
      live = false;
    };
  }, [keptCounts, userId, draft.localId, item.po_item_id, dispatch]);

  // The entry of the chosen end user and specification.
  useEffect(() => {
    // Nothing to load until an end user is chosen. An empty specVariantId does not stop the load,
    // since it stands for the original PO specification.
    if (endUserId === '' || !keptChecked) return;
    return loadInEffect(
      () =>
        loadEntry(
          services.store,
          { draft, item, endUserId, specVariantId },
          { newKey, numericText: formatNumericText },
        ),
      (loaded) => {
        const restored = withKeptCount(loaded, keptRef.current);
        // A kept count is restored once. Clearing the ref means that the reload after a discard,
        // or a later return to the same entry, shows what the store holds. A count that was not
        // restored stays in the ref for a later load.
        if (restored.restored) keptRef.current = null;
        dispatch({ type: 'entryLoaded', loaded: restored });
      },
      (error) => patchMessages({ loadError: errorToText(error) }),
    );
    // The item and draft identity is what matters; a new object for the same record must not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    services,
    draft.localId,
    item.po_item_id,
    endUserId,
    specVariantId,
    reloadCounter,
    newKey,
    dispatch,
    keptChecked,
  ]);

  const currentKey = endUserId === '' ? null : entryKey(item.po_item_id, endUserId, specVariantId);
  // True only while the state holds the entry of the current choice. After switching from end user
  // A to B, currentKey is B's at once while loadedKey is still A's until B's entry arrives, so A's
  // fields are not kept on the device under B's name.
  const loaded = currentKey !== null && loadedKey === currentKey;

  // What is typed is kept on the device a pause after the last change, and at once when the page is
  // hidden (it may be closed or reloaded then).
  const keeper = useMemo(
    () =>
      keptCounts
        ? createCountKeeper(keptCounts, userId, {
            onError: (error) => patchMessages({ loadError: errorToText(error) }),
          })
        : null,
    [keptCounts, userId, patchMessages],
  );
  const lineLocalId = props.lineToEdit?.localId ?? null;
  useEffect(() => {
    // Only typed values of a loaded entry are kept; an entry that was just loaded or saved has
    // nothing to lose. Each change replaces the waiting count and restarts the pause. With the
    // default 400 ms, changes at 0 and 300 ms give one write, at 700 ms, holding the second value.
    if (!keeper || !loaded || !state.unsaved) return;
    keeper.schedule({
      draftLocalId: draft.localId,
      draftCode: draftCode(draft.clientTransactionId),
      procurementId: procurement.id,
      poItemId: item.po_item_id,
      poItemNo: String(item.po_item_no ?? ''),
      itemDescription: item.item_description ?? '',
      lineLocalId,
      endUserId,
      specVariantId,
      fields,
      keptAt: new Date().toISOString(),
    });
    // The record identities are what matter; a new object for the same record must not write again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keeper, loaded, state.unsaved, fields, endUserId, specVariantId, draft.localId, item.po_item_id]);
  // Leaving with typed values was answered yes to "Discard the unsaved count …?": the kept one goes too.
  const leavingUnsaved = useRef(false);
  // Refreshed on every render because the cleanup below was created by an earlier render and would
  // otherwise see the values of that time.
  leavingUnsaved.current = loaded && state.unsaved;
  useEffect(() => {
    if (!keeper) return;
    const hidden = () => {
      // The event also fires when the page becomes visible again, so the state is checked and only
      // hiding writes.
      if (document.visibilityState === 'hidden') void keeper.flush();
    };
    const leaving = () => void keeper.flush();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
      // Runs when the form unmounts or moves to another draft or item. Closing or reloading the
      // page does not run React cleanups, so a count flushed by pagehide survives there, while
      // leaving inside the app drops it.
      if (leavingUnsaved.current) void keeper.remove(draft.localId, item.po_item_id);
    };
  }, [keeper, draft.localId, item.po_item_id]);
  // Cancels a waiting write and removes the stored count. The store runs its work in order, so a
  // write already under way is finished first and then deleted. A storage failure is reported
  // through onError as a load error and does not reject, so the save and discard flows that await
  // this carry on.
  const forgetKept = useCallback(
    () => keeper?.remove(draft.localId, item.po_item_id) ?? Promise.resolve(),
    [keeper, draft.localId, item.po_item_id],
  );

  // The running check for the screen. saveEntry is given the same evaluateReceivingEntry function,
  // so the display and the save judge an entry by the same rules.
  const evaluation = useMemo(
    () =>
      evaluateReceivingEntry(
        buildEvaluationInput(
          { item, deliveryDate: draft.deliveryDate, specVariantId, handlingClass, locations },
          fields,
        ),
      ),
    [item, draft.deliveryDate, specVariantId, handlingClass, locations, fields],
  );

  const runBusy = useCallback(async (work: () => Promise<void>) => {
    // Tests the ref, not the busy state: two taps before the next render would both see busy as
    // false, while the ref is already true for the second. The second call is dropped, not queued.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  // Stores the typed fields together with the splits it is given, which can be newer than those on
  // screen during a registration. The recovery mark is set only after the write has succeeded.
  const storeRecovery = useCallback(
    async (splits: SplitMap) => {
      await saveRecovery(
        services.store,
        draft,
        entryKey(item.po_item_id, endUserId, specVariantId),
        fieldsRef.current,
        splits,
      );
      dispatch({ type: 'recovery', present: true });
    },
    [services, draft, item.po_item_id, endUserId, specVariantId, dispatch],
  );

  // Binds the registration of pending locations to this form's services and item. Both
  // saveLocation and save go through it, and storeRecovery is handed in so the flow can store the
  // splits as it progresses.
  const register = useCallback(
    (splits: SplitMap): Promise<RegistrationResult> =>
      registerPendingLocations(
        {
          registerLocation: services.registerLocation,
          refreshReferences: services.refreshReferences,
          listCompatibleCustodyLocations: (id, activeOnly) =>
            services.store.listCompatibleCustodyLocations(id, activeOnly),
          saveRecovery: storeRecovery,
        },
        item,
        splits,
      ),
    [services, item, storeRecovery],
  );

  // Puts splits and, when given, a new location list on screen. Null leaves the current list
  // alone. Only saveLocation passes true to close the location form; a registration made during
  // save leaves it as it is.
  const commitSplits = useCallback(
    (splits: SplitMap, nextLocations: CustodyLocation[] | null, closeLocationForm = false) => {
      dispatch({ type: 'splitsCommitted', splits, closeLocationForm });
      if (nextLocations) setLocations(nextLocations);
    },
    [dispatch, setLocations],
  );

  const actions = {
    chooseEndUser(id: string) {
      dispatch({ type: 'chooseEndUser', endUserId: id });
    },
    chooseSpecification(id: string) {
      dispatch({ type: 'chooseSpecification', specVariantId: id });
    },
    setQuantity(field: QuantityField, value: string) {
      dispatch({ type: 'setQuantity', field, value });
    },
    setRemarks(value: string) {
      dispatch({ type: 'setRemarks', value });
    },
    setBatchField(batchKey: string, field: BatchTextField, value: string) {
      dispatch({ type: 'setBatchField', batchKey, field, value });
    },
    addBatch() {
      dispatch({ type: 'addBatch', key: newKey() });
    },
    removeBatch(batchKey: string) {
      dispatch({ type: 'removeBatch', batchKey });
    },
    addSplit(batchKey: string) {
      dispatch({ type: 'addSplit', batchKey, key: newKey(), handlingClassId });
    },
    removeSplit(batchKey: string, splitKey: string) {
      dispatch({ type: 'removeSplit', batchKey, splitKey });
    },
    setSplitField(batchKey: string, splitKey: string, field: SplitTextField, value: string) {
      dispatch({ type: 'setSplitField', batchKey, splitKey, field, value });
    },
    chooseSplitLocation(batchKey: string, splitKey: string, locationId: string) {
      // The reducer cannot read refs, so the action carries the location list and handling class
      // it needs to resolve the chosen id.
      dispatch({
        type: 'chooseSplitLocation',
        batchKey,
        splitKey,
        locationId,
        locations: locationsRef.current,
        handlingClassId,
      });
    },
    openLocationForm(batchKey: string) {
      dispatch({ type: 'openLocationForm', batchKey });
    },
    editLocationForm(patch: Partial<Omit<LocationFormInput, 'batchKey'>>) {
      dispatch({ type: 'editLocationForm', patch });
    },
    cancelLocationForm() {
      dispatch({ type: 'cancelLocationForm' });
    },
    saveLocation() {
      const form = locationForm;
      // Needs an open form and a chosen end user, since the end user is part of the key that
      // recovery is stored under.
      if (!form || endUserId === '' || !ordinary) return;
      void runBusy(async () => {
        patchMessages({ locationError: null, savedReceipt: null, saveError: null });
        try {
          const text = await saveAndSelectLocation({
            form,
            handlingClass,
            locations: locationsRef.current,
            splits: fieldsRef.current.splits,
            newKey,
            saveRecovery: storeRecovery,
            isOnline: services.isOnline,
            register,
            commit: (splits, nextLocations) => commitSplits(splits, nextLocations, true),
          });
          patchMessages({ information: { text, tone: 'success' } });
        } catch (error) {
          patchMessages({ locationError: errorToText(error) });
        }
      });
    },
    save() {
      void runBusy(async () => {
        // Messages of the previous attempt are cleared first, so an old receipt or error cannot be
        // read as the result of this one.
        patchMessages({ information: null, savedReceipt: null, saveError: null, loadError: null });
        try {
          const outcome = await saveEntry({
            store: services.store,
            draft,
            item,
            endUserId,
            specVariantId,
            handlingClass,
            fields: fieldsRef.current,
            locations: locationsRef.current,
            evaluate: evaluateReceivingEntry,
            isOnline: services.isOnline,
            register,
            commitRegistration: (result) => commitSplits(result.splits, result.locations),
            parseLenient: parseQuantityOrZero,
            newKey,
            numericText: formatNumericText,
          });
          if (outcome.kind === 'pending') {
            // The storage edits record holds the whole entry now.
            await forgetKept();
            dispatch({ type: 'recovery', present: true });
            patchMessages({ information: { text: outcome.information, tone: 'warning' } });
            return;
          }
          // The kept copy goes only after saveEntry has returned. When it throws, this line is not
          // reached, and the typed count stays on the device as well as on screen.
          await forgetKept();
          // Replaces the fields with those returned by the save, so the form continues from the
          // stored entry instead of from the typed text.
          dispatch({
            type: 'saved',
            fields: outcome.fields,
            savedReceipt: savedReceiptText(formatTime(new Date().toISOString())),
          });
          // Has its own try so that a failing callback does not reach the outer catch, which would
          // report the saved line as not saved.
          try {
            await props.onSaved();
          } catch (error) {
            // The line is saved; only the workspace's reload failed.
            patchMessages({ loadError: errorToText(error) });
          }
        } catch (error) {
          // The line was not saved but the recovery record exists, so the form marks it present
          // and shows both the information and the underlying reason. Any other error shows only
          // the reason and leaves the recovery mark alone.
          if (error instanceof EntryNotSavedError) {
            dispatch({ type: 'recovery', present: true });
            patchMessages({
              information: { text: error.information, tone: 'warning' },
              savedReceipt: null,
              saveError: errorToText(error.reason),
            });
          } else {
            patchMessages({ savedReceipt: null, saveError: errorToText(error) });
          }
        }
      });
    },
    // Answering no changes nothing. Otherwise the kept count is removed before the counter goes
    // up, and the counter is what makes the entry effect run again, since neither the end user nor
    // the specification has changed.
    discardKeptCount() {
      void runBusy(async () => {
        if (!(await services.confirm(discardCountQuestion(item.po_item_no)))) return;
        await forgetKept();
        dispatch({ type: 'keptCountDiscarded' });
        setReloadCounter((count) => count + 1);
      });
    },
    discardStorageEdits() {
      void runBusy(async () => {
        try {
          if (!(await services.confirm(COUNTING_MESSAGES.discardPrompt))) return;
          // Clears the stored edits first. If that fails, the catch shows the error and the kept
          // count and typed fields remain.
          await services.store.clearCustodyRecovery(
            custodyRecoveryKey(draft, entryKey(item.po_item_id, endUserId, specVariantId)),
          );
          await forgetKept();
          dispatch({ type: 'recoveryDiscarded' });
          setReloadCounter((count) => count + 1);
        } catch (error) {
          patchMessages({ locationError: errorToText(error) });
        }
      });
    },
  };

  // Null while balances are loading, and also when no row belongs to the chosen end user.
  const balance = balances?.find((row) => row.end_user_id === endUserId) ?? null;

  return {
    balances,
    balance,
    endUserId,
    specVariantId,
    fields,
    locations,
    locationForm,
    recoveryPresent,
    loaded,
    unsaved: state.unsaved,
    restored: state.restored,
    busy,
    messages,
    evaluation,
    handlingClass,
    ordinary,
    pendingPresent: hasPendingLocation(fields.splits),
    actions,
  };
}

export type CountingFormModel = ReturnType<typeof useCountingForm>;
