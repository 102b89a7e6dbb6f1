/**
 * State and actions of the counting form. Loads carry a cancel mark so a late answer for an entry the
 * form has moved away from is dropped; the busy mark keeps saves and location actions from overlapping.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorToText } from '../core/errors';
import { formatNumericText, formatTime } from '../core/format';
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
} from './counting-form-flows';
import type { EntryFields, QuantityField, SplitMap } from './counting-form-state';
import {
  addBatch,
  addSplit,
  buildEvaluationInput,
  chooseSplitLocation,
  custodyRecoveryKey,
  emptyEntryFields,
  entryKey,
  hasPendingLocation,
  newSplitRow,
  removeBatch,
  removeSplit,
  setBatchField,
  setQuantity,
  setSplitField,
} from './counting-form-state';
import type { BatchTextField, SplitTextField } from './counting-form-state';
import { evaluateReceivingEntry, parseQuantityOrZero } from './entry-checks';
import type { LocationFormInput, RegistrationResult } from './location-registration';
import { registerPendingLocations, saveAndSelectLocation } from './location-registration';
import type { ReceivingScreenServices } from './receiving-services';
import { rowKeyMaker } from './receiving-services';
import type { DeliveryDraftRecord, DeliveryLineRecord } from './store-port';

export interface CountingFormProps {
  item: CatalogueRow;
  procurement: ProcurementRow;
  draft: DeliveryDraftRecord;
  lineToEdit: DeliveryLineRecord | null;
  services: ReceivingScreenServices;
  onBack: () => void;
  onSaved: () => Promise<unknown> | void;
}

export interface Messages {
  loadError: string | null;
  information: { text: string; tone: 'success' | 'warning' } | null;
  savedReceipt: string | null;
  saveError: string | null;
  locationError: string | null;
  locationListError: string | null;
}

const NO_MESSAGES: Messages = {
  loadError: null,
  information: null,
  savedReceipt: null,
  saveError: null,
  locationError: null,
  locationListError: null,
};

export function useCountingForm(props: CountingFormProps) {
  const { item, procurement, draft, services } = props;
  const newKey = useMemo(() => rowKeyMaker(services), [services]);
  const handlingClass = item.default_handling_class ?? null;
  const handlingClassId = handlingClass?.id ?? null;
  const ordinary = isOrdinaryHandlingClass(handlingClass);

  const [balances, setBalances] = useState<EndUserBalanceRow[] | null>(null);
  const [endUserId, setEndUserId] = useState(props.lineToEdit?.endUserId ?? '');
  const [specVariantId, setSpecVariantId] = useState(props.lineToEdit?.specVariantId ?? '');
  const [fields, setFieldsState] = useState<EntryFields>(() => emptyEntryFields(newKey()));
  const [locations, setLocationsState] = useState<CustodyLocation[]>([]);
  const [locationForm, setLocationForm] = useState<LocationFormInput | null>(null);
  const [recoveryPresent, setRecoveryPresent] = useState(false);
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [busy, setBusy] = useState(false);
  const [messages, setMessages] = useState<Messages>(NO_MESSAGES);

  // Async flows read the latest values through refs, so a save uses what is on screen when it runs.
  const fieldsRef = useRef(fields);
  const locationsRef = useRef(locations);
  const busyRef = useRef(false);
  const setFields = useCallback((next: EntryFields | ((current: EntryFields) => EntryFields)) => {
    setFieldsState((current) => {
      const value = typeof next === 'function' ? next(current) : next;
      fieldsRef.current = value;
      return value;
    });
  }, []);
  const setLocations = useCallback((next: CustodyLocation[]) => {
    locationsRef.current = next;
    setLocationsState(next);
  }, []);
  const patchMessages = useCallback(
    (patch: Partial<Messages>) => setMessages((m) => ({ ...m, ...patch })),
    [],
  );

  // Balances of this item.
  useEffect(() => {
    let live = true;
    (async () => {
      await services.store.initialize();
      const rows = await services.store.listEndUserBalances(procurement.id, item.po_item_id);
      if (!live) return;
      setBalances(rows);
      const first = rows[0];
      if (first) setEndUserId((current) => current || first.end_user_id);
    })().catch((error: unknown) => {
      if (!live) return;
      setBalances([]);
      patchMessages({ loadError: errorToText(error) });
    });
    return () => {
      live = false;
    };
  }, [services, procurement.id, item.po_item_id, patchMessages]);

  // Locations compatible with the item's handling class.
  useEffect(() => {
    let live = true;
    if (!handlingClassId) {
      setLocations([]);
      patchMessages({ locationListError: null });
      return;
    }
    (async () => {
      await services.store.initialize();
      const rows = await services.store.listCompatibleCustodyLocations(handlingClassId, true);
      if (!live) return;
      setLocations(rows);
      patchMessages({ locationListError: null });
    })().catch((error: unknown) => {
      if (!live) return;
      setLocations([]);
      patchMessages({ locationListError: errorToText(error) });
    });
    return () => {
      live = false;
    };
  }, [services, handlingClassId, setLocations, patchMessages]);

  // The entry of the chosen end user and specification.
  useEffect(() => {
    if (endUserId === '') return;
    let live = true;
    loadEntry(
      services.store,
      { draft, item, endUserId, specVariantId },
      { newKey, numericText: formatNumericText },
    ).then(
      (loaded) => {
        if (!live) return;
        setFields(loaded.fields);
        setLocationForm(null);
        setRecoveryPresent(loaded.recoveryPresent);
        setLoadedKey(loaded.entryKey);
        patchMessages({
          information: loaded.information ? { text: loaded.information, tone: 'success' } : null,
          savedReceipt: null,
          saveError: null,
          locationError: null,
          loadError: null,
        });
      },
      (error: unknown) => {
        if (live) patchMessages({ loadError: errorToText(error) });
      },
    );
    return () => {
      live = false;
    };
    // The item and draft identity is what matters; a new object for the same record must not reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, draft.localId, item.po_item_id, endUserId, specVariantId, reloadCounter, newKey, setFields]);

  const currentKey = endUserId === '' ? null : entryKey(item.po_item_id, endUserId, specVariantId);
  const loaded = currentKey !== null && loadedKey === currentKey;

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

  const edited = useCallback(() => patchMessages({ savedReceipt: null, saveError: null }), [patchMessages]);

  const runBusy = useCallback(async (work: () => Promise<void>) => {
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

  const storeRecovery = useCallback(
    async (splits: SplitMap) => {
      await saveRecovery(
        services.store,
        draft,
        entryKey(item.po_item_id, endUserId, specVariantId),
        fieldsRef.current,
        splits,
      );
      setRecoveryPresent(true);
    },
    [services, draft, item.po_item_id, endUserId, specVariantId],
  );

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

  const commitSplits = useCallback(
    (splits: SplitMap, nextLocations: CustodyLocation[] | null) => {
      setFields((current) => ({ ...current, splits }));
      if (nextLocations) setLocations(nextLocations);
    },
    [setFields, setLocations],
  );

  const actions = {
    chooseEndUser(id: string) {
      edited();
      setEndUserId(id);
    },
    chooseSpecification(id: string) {
      edited();
      setSpecVariantId(id);
    },
    setQuantity(field: QuantityField, value: string) {
      edited();
      setFields((current) => setQuantity(current, field, value));
    },
    setRemarks(value: string) {
      edited();
      setFields((current) => ({ ...current, remarks: value }));
    },
    setBatchField(batchKey: string, field: BatchTextField, value: string) {
      edited();
      setFields((current) => setBatchField(current, batchKey, field, value));
    },
    addBatch() {
      edited();
      setFields((current) => addBatch(current, newKey()));
    },
    removeBatch(batchKey: string) {
      edited();
      setFields((current) => removeBatch(current, batchKey));
    },
    addSplit(batchKey: string) {
      edited();
      setFields((current) => ({
        ...current,
        splits: addSplit(current.splits, batchKey, newSplitRow(newKey(), handlingClassId)),
      }));
    },
    removeSplit(batchKey: string, splitKey: string) {
      edited();
      setFields((current) => ({ ...current, splits: removeSplit(current.splits, batchKey, splitKey) }));
    },
    setSplitField(batchKey: string, splitKey: string, field: SplitTextField, value: string) {
      edited();
      setFields((current) => ({
        ...current,
        splits: setSplitField(current.splits, batchKey, splitKey, field, value),
      }));
    },
    chooseSplitLocation(batchKey: string, splitKey: string, locationId: string) {
      edited();
      setFields((current) => ({
        ...current,
        splits: chooseSplitLocation(
          current.splits,
          batchKey,
          splitKey,
          locationId,
          locationsRef.current,
          handlingClassId,
        ),
      }));
    },
    openLocationForm(batchKey: string) {
      setLocationForm({ batchKey, site: '', name: '', notes: '', onsite: null });
      patchMessages({ locationError: null });
    },
    editLocationForm(patch: Partial<Omit<LocationFormInput, 'batchKey'>>) {
      setLocationForm((current) => (current ? { ...current, ...patch } : current));
    },
    cancelLocationForm() {
      setLocationForm(null);
      patchMessages({ locationError: null });
    },
    saveLocation() {
      const form = locationForm;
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
            commit: (splits, nextLocations) => {
              commitSplits(splits, nextLocations);
              setLocationForm(null);
            },
          });
          patchMessages({ information: { text, tone: 'success' } });
        } catch (error) {
          patchMessages({ locationError: errorToText(error) });
        }
      });
    },
    save() {
      void runBusy(async () => {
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
            setRecoveryPresent(true);
            patchMessages({ information: { text: outcome.information, tone: 'warning' } });
            return;
          }
          setFields(outcome.fields);
          setRecoveryPresent(false);
          patchMessages({ savedReceipt: savedReceiptText(formatTime(new Date().toISOString())) });
          try {
            await props.onSaved();
          } catch (error) {
            // The line is saved; only the workspace's reload failed.
            patchMessages({ loadError: errorToText(error) });
          }
        } catch (error) {
          if (error instanceof EntryNotSavedError) {
            setRecoveryPresent(true);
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
    discardStorageEdits() {
      void runBusy(async () => {
        try {
          if (!(await services.confirm(COUNTING_MESSAGES.discardPrompt))) return;
          await services.store.clearCustodyRecovery(
            custodyRecoveryKey(draft, entryKey(item.po_item_id, endUserId, specVariantId)),
          );
          setRecoveryPresent(false);
          setLoadedKey(null);
          setReloadCounter((count) => count + 1);
        } catch (error) {
          patchMessages({ locationError: errorToText(error) });
        }
      });
    },
  };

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
