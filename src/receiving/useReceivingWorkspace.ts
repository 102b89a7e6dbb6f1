/** State and actions of the receiving workspace; flows live in receiving-workspace-flows. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorToText } from '../core/errors';
import type { DeliveryPapersInput } from '../domain/receiving/delivery-workflow';
import type {
  CatalogueRow,
  EndUserBalanceRow,
  FieldProfile,
  ProcurementRow,
} from '../domain/reference/reference-types';
import type { ReceivingScreenServices } from './receiving-services';
import {
  WORKSPACE_MESSAGES,
  draftStripStep,
  loadProcurement,
  loadReturnedDeliveries,
  reopenForCorrection,
  type ReturnedDelivery,
  openHandedDraft,
  openKeptCount,
  reloadDraft,
  startDraft,
  submitForReview,
} from './receiving-workspace-flows';
import type { DeliveryDraftRecord, DeliveryLineRecord } from './store-port';
import type { KeptCount } from './unsaved-count';
import { createLoadGeneration, loadInEffect, loadLatest } from '../ui/latest-load';

/**
 * Holds what the receiving workspace has open: the chosen procurement, its draft and lines, and
 * the item being counted. A procurement can be opened from the list, from a draft handed over by
 * the shell, or from a count kept on the device; these three loads share one generation, so that a
 * newer choice replaces an older one still loading. Returned deliveries load separately
 * afterwards, with their own check on the procurement id. Actions that wait on the store or a
 * question read the current draft and procurement through a ref, then write the outcome back to
 * the state.
 */
export interface ReceivingWorkspaceProps {
  profile: Pick<FieldProfile, 'user_id'>;
  /**
   * A change of this number loads the procurement list again, and the kept counts too while the
   * list is showing.
   */
  referenceEpoch: number;
  services: ReceivingScreenServices;
  /** The local id of a draft chosen on RECORDS, handed over once. */
  draftToOpen?: string | null;
  /**
   * Called once the newest hand-over has settled, also when it failed or found nothing, so the
   * shell can forget the draft id.
   */
  onDraftOpened?: () => void;
}

/** The success box: the outcome, and what to do next when there is more to say. */
export interface Success {
  text: string;
  next: string | null;
}

export function useReceivingWorkspace(props: ReceivingWorkspaceProps) {
  const { services, profile } = props;
  const store = services.store;
  // Null until the first load has answered, which tells loading apart from an empty list.
  const [procurements, setProcurements] = useState<ProcurementRow[] | null>(null);
  const [procurement, setProcurement] = useState<ProcurementRow | null>(null);
  const [catalogue, setCatalogue] = useState<CatalogueRow[]>([]);
  const [balances, setBalances] = useState<EndUserBalanceRow[]>([]);
  const [draft, setDraft] = useState<DeliveryDraftRecord | null>(null);
  const [lines, setLines] = useState<DeliveryLineRecord[]>([]);
  const [selectedItem, setSelectedItem] = useState<CatalogueRow | null>(null);
  const [lineToEdit, setLineToEdit] = useState<DeliveryLineRecord | null>(null);
  const [search, setSearch] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<Success | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [returned, setReturned] = useState<ReturnedDelivery[]>([]);
  /** The local id of the delivery being reopened. */
  const [reopening, setReopening] = useState<string | null>(null);
  // Created once and kept for the life of the hook. The three opening loads must share it: with
  // separate ones, a slow answer for an earlier procurement could overwrite the one chosen after
  // it.
  const [generation] = useState(createLoadGeneration);
  /** Counts kept on the device, offered on the procurement list. */
  const [keptCounts, setKeptCounts] = useState<KeptCount[]>([]);
  /** The item screen opens straight into the counting form (a kept count is continued). */
  const [startCounting, setStartCounting] = useState(false);

  // Async actions read the latest draft and procurement, not those of the render that started them.
  const latest = useRef({ procurement, draft, lines, catalogue });
  // Assigned on every render, so an action resumed after an await sees what is open now.
  latest.current = { procurement, draft, lines, catalogue };

  // Cancels on unmount, so a load still running does not write into a closed workspace.
  useEffect(() => () => generation.cancel(), [generation]);

  useEffect(
    () =>
      loadInEffect(
        async () => {
          await store.initialize();
          return store.listProcurements();
        },
        (rows) => setProcurements(rows),
        (caught) => {
          // Keeps the rows already shown when a refresh fails; only a first load that fails turns
          // null into an empty list, so the screen stops waiting.
          setProcurements((current) => current ?? []);
          setError(errorToText(caught));
        },
      ),
    [store, props.referenceEpoch],
  );

  // The kept counts, read again whenever the procurement list shows.
  const keptStore = services.keptCounts ?? null;
  // Changes to true whenever the user returns to the list, which reruns the effect below. A count
  // saved or discarded in the form meanwhile therefore disappears from the offers.
  const onList = procurement === null;
  useEffect(() => {
    if (!keptStore || !onList) return;
    return loadInEffect(
      () => keptStore.list(profile.user_id),
      (counts) => setKeptCounts(counts),
      () => setKeptCounts([]),
    );
  }, [keptStore, onList, profile.user_id, props.referenceEpoch]);

  const reviews = services.reviews;
  // The returned deliveries of a procurement; a later choice of procurement drops an older answer.
  const returnedFor = useRef<string | null>(null);
  // Runs outside the shared generation and guards itself with returnedFor. After calls for A and
  // then B the ref holds B's id, so an answer or error for A fails the comparison and is dropped.
  // A failure here leaves the opened draft as it is and only shows a message.
  const loadReturned = useCallback(
    (chosen: ProcurementRow) => {
      returnedFor.current = chosen.id;
      loadReturnedDeliveries(store, reviews, chosen.id, profile.user_id).then(
        (list) => {
          if (returnedFor.current === chosen.id) setReturned(list);
        },
        (caught: unknown) => {
          if (returnedFor.current === chosen.id) setError(errorToText(caught));
        },
      );
    },
    [store, reviews, profile.user_id],
  );

  // The shell's callback may be a new function on every render; only the draft id starts a load.
  const onDraftOpened = useRef(props.onDraftOpened);
  onDraftOpened.current = props.onDraftOpened;
  const handovers = useRef(0);
  const { draftToOpen } = props;
  useEffect(() => {
    if (!draftToOpen) return;
    // Numbers the hand-overs. If a second draft id arrives while the first is loading, the first
    // holds 1 while the ref is 2, so only the second reports back to the shell.
    const handover = ++handovers.current;
    void loadLatest(
      generation,
      () => openHandedDraft(store, draftToOpen, profile.user_id),
      (result) => {
        // With no result the workspace stays as it was; the hand-over is still reported as done
        // below.
        if (!result) return;
        setProcurement(result.procurement);
        setCatalogue(result.catalogue);
        setBalances(result.balances);
        setDraft(result.draft);
        setLines(result.lines);
        setSearch('');
        setSuccess(null);
        // A draft can open and bring a message with it, so this also clears an old error when
        // there is none.
        setError(result.error);
        setSelectedItem(result.openItem?.item ?? null);
        setLineToEdit(result.openItem?.line ?? null);
        setReturned([]);
        loadReturned(result.procurement);
      },
      (caught) => setError(errorToText(caught)),
    ).finally(() => {
      // A newer hand-over owns the shell's draft to open; an older load must not clear it.
      if (handover === handovers.current) onDraftOpened.current?.();
    });
  }, [store, draftToOpen, profile.user_id, generation, loadReturned]);

  // Selects the procurement at once and empties everything that belonged to the previous one
  // before loading. Without that, the old draft and lines would stand under the new procurement
  // until the answer came. If the load fails, the procurement stays chosen with empty lists and
  // the error.
  const chooseProcurement = useCallback(
    (chosen: ProcurementRow) => {
      setProcurement(chosen);
      setSelectedItem(null);
      setLineToEdit(null);
      setSearch('');
      setError(null);
      setSuccess(null);
      setCatalogue([]);
      setBalances([]);
      setDraft(null);
      setLines([]);
      setReturned([]);
      void loadLatest(
        generation,
        () => loadProcurement(store, chosen, profile.user_id),
        (data) => {
          setCatalogue(data.catalogue);
          setBalances(data.balances);
          setDraft(data.draft);
          setLines(data.lines);
          loadReturned(chosen);
        },
        (caught) => setError(errorToText(caught)),
      );
    },
    [store, profile.user_id, generation, loadReturned],
  );

  // Unlike chooseProcurement, this leaves the list on screen until the load has answered, because
  // the count may turn out to have no draft to return to.
  const continueCount = useCallback(
    (count: KeptCount) => {
      if (!keptStore) return;
      setError(null);
      setSuccess(null);
      void loadLatest(
        generation,
        () => openKeptCount(store, keptStore, count, profile.user_id),
        (opening) => {
          if (opening.kind === 'gone') {
            // Drops exactly the object that was pressed, by identity, so the offer disappears
            // without reading storage again.
            setKeptCounts((counts) => counts.filter((kept) => kept !== count));
            setError(opening.message);
            return;
          }
          const result = opening.draft;
          setProcurement(result.procurement);
          setCatalogue(result.catalogue);
          setBalances(result.balances);
          setDraft(result.draft);
          setLines(result.lines);
          setSearch('');
          setReturned([]);
          setLineToEdit(opening.line);
          // Set together with the selected item so the item screen goes straight to the form.
          // openItem, editEntry and closeItem set it back to false, so it does not carry over to
          // the next item.
          setStartCounting(true);
          setSelectedItem(opening.item);
          loadReturned(result.procurement);
        },
        (caught) => setError(errorToText(caught)),
      );
    },
    [store, keptStore, profile.user_id, generation, loadReturned],
  );

  // Returns to the procurement list. The load in progress is cancelled first, since its answer
  // would otherwise open a procurement again, and the null in returnedFor matches no procurement
  // id, so a late list of returned deliveries is dropped too. The catalogue and balances are left
  // in place, because the next opening clears or replaces them.
  const changeProcurement = useCallback(() => {
    generation.cancel();
    returnedFor.current = null;
    setReturned([]);
    setProcurement(null);
    setDraft(null);
    setLines([]);
    setLineToEdit(null);
    setSelectedItem(null);
    // Messages belong to the procurement view being left.
    setSuccess(null);
    setError(null);
  }, [generation]);

  // The screen changes only after the store has created the draft. A failure rejects to the caller
  // and leaves the current draft and lines showing.
  const beginDraft = useCallback(async (): Promise<DeliveryDraftRecord> => {
    const created = await startDraft(store, latest.current.procurement, profile);
    setDraft(created);
    setLines([]);
    setLineToEdit(null);
    return created;
  }, [store, profile]);

  // Gives the open draft if there is one and otherwise starts one, so the caller gets a draft to
  // write to in both cases. Errors from starting it are left to the caller.
  const ensureDraft = useCallback(
    async (): Promise<DeliveryDraftRecord> => latest.current.draft ?? beginDraft(),
    [beginDraft],
  );

  const pressDraftStrip = useCallback(async () => {
    setError(null);
    const current = latest.current;
    if (!current.procurement) {
      setError(WORKSPACE_MESSAGES.chooseFirst);
      return;
    }
    try {
      // The step is decided from the draft and lines of this moment. A refusal shows its message,
      // a confirmation must be answered yes, and any other step begins the draft directly.
      const step = draftStripStep(current.procurement, current.draft, current.lines);
      if (step.kind === 'refuse') {
        setError(step.message);
        return;
      }
      if (step.kind === 'confirm' && !(await services.confirm(step.prompt))) return;
      await beginDraft();
    } catch (caught) {
      setError(errorToText(caught));
    }
  }, [services, beginDraft]);

  // Reads the open draft and its lines from the store again after a change. Returns null when no
  // procurement is open. A failure rejects to the caller, which decides how to show it.
  const draftUpdated = useCallback(async (): Promise<DeliveryDraftRecord | null> => {
    const current = latest.current;
    if (!current.procurement) return null;
    const reloaded = await reloadDraft(store, current.procurement, current.draft, profile.user_id);
    setDraft(reloaded.draft);
    setLines(reloaded.lines);
    return reloaded.draft;
  }, [store, profile.user_id]);

  // The submitting mark is raised by the callback given to submitForReview, so that flow decides
  // when it starts; the finally lowers it on every path. A refusal shows its message, and an
  // outcome that is neither refused nor submitted changes nothing on screen. After a submission
  // the procurement stays open with no draft.
  const submit = useCallback(async () => {
    const current = latest.current;
    if (!current.draft || submitting) return;
    setError(null);
    setSuccess(null);
    try {
      const outcome = await submitForReview(
        store,
        current.draft,
        current.lines,
        profile.user_id,
        services.confirm,
        () => setSubmitting(true),
        current.catalogue,
      );
      if (outcome.kind === 'refused') setError(outcome.message);
      if (outcome.kind === 'submitted') {
        setDraft(null);
        setLines([]);
        setSelectedItem(null);
        setLineToEdit(null);
        setSuccess({ text: outcome.message, next: WORKSPACE_MESSAGES.submittedNext });
      }
    } catch (caught) {
      setError(errorToText(caught));
    } finally {
      setSubmitting(false);
    }
  }, [store, services, profile.user_id, submitting]);

  // Brings a returned delivery back as the open draft. One reopening runs at a time, and the id in
  // the state says which delivery it is.
  const reopen = useCallback(
    async (chosen: ReturnedDelivery) => {
      if (reopening) return;
      setError(null);
      setSuccess(null);
      try {
        const outcome = await reopenForCorrection(
          store,
          reviews,
          chosen,
          profile.user_id,
          services.confirm,
          () => setReopening(chosen.draft.localId),
        );
        // The user may have left this procurement while the store worked.
        if (outcome.kind === 'cancelled' || latest.current.procurement?.id !== chosen.draft.procurementId) {
          return;
        }
        // Applied before the failure check, so a failed attempt can also refresh the list of
        // returned deliveries.
        if (outcome.returned) setReturned(outcome.returned);
        if (outcome.kind === 'failed') {
          setError(outcome.message);
          return;
        }
        setDraft(outcome.draft);
        setLines(outcome.lines);
        setSelectedItem(null);
        setLineToEdit(null);
        setSuccess({ text: outcome.message, next: null });
      } catch (caught) {
        setError(errorToText(caught));
      } finally {
        setReopening(null);
      }
    },
    [store, reviews, services, profile.user_id, reopening],
  );

  return {
    procurements,
    procurement,
    catalogue,
    balances,
    draft,
    lines,
    selectedItem,
    lineToEdit,
    search,
    error,
    success,
    submitting,
    returned,
    reopening,
    keptCounts,
    startCounting,
    actions: {
      /** Saves the supplier's papers on the open draft; the screen says how it went. */
      async savePapers(papers: DeliveryPapersInput): Promise<void> {
        const current = latest.current.draft;
        if (!current) return;
        const written = await store.updateDeliveryPapers(current.localId, profile.user_id, papers);
        // The user may have opened another draft while the papers were being written. The result
        // is stored either way, but it replaces the draft on screen only if that draft is still
        // the one written to.
        if (latest.current.draft?.localId === written.localId) setDraft(written);
      },
      continueCount,
      // The promise can be dropped here because reopen catches its own errors and shows them; the
      // same holds for pressDraftStrip and submit below.
      reopen: (chosen: ReturnedDelivery) => void reopen(chosen),
      chooseProcurement,
      changeProcurement,
      pressDraftStrip: () => void pressDraftStrip(),
      ensureDraft,
      draftUpdated,
      submit: () => void submit(),
      setSearch,
      // Clears the line to edit, so a line chosen earlier for another item is not passed to the
      // form as the entry being edited.
      openItem(item: CatalogueRow) {
        setStartCounting(false);
        setLineToEdit(null);
        setSelectedItem(item);
      },
      // Sets the line and its item together, since the form takes both and they must belong to
      // each other.
      editEntry(line: DeliveryLineRecord, item: CatalogueRow) {
        setStartCounting(false);
        setLineToEdit(line);
        setSelectedItem(item);
      },
      closeItem() {
        setStartCounting(false);
        setSelectedItem(null);
        setLineToEdit(null);
      },
    },
  };
}

export type ReceivingWorkspaceModel = ReturnType<typeof useReceivingWorkspace>;
