/**
 * The records screen's state and flows apart from any rendering: the local lists, the typed and the
 * applied filters, the server history read page by page, and deleting and reopening local drafts.
 * The component renders `getState()` and forwards events.
 *
 * Choices settled here:
 * - A change of the applied filters or of the online flag supersedes the server read still running:
 *   its requests are aborted, and none of its results or errors reach the screen, nor does its end
 *   clear the loading flag (the read that superseded it does). A change that reads nothing (offline,
 *   or a status the server lists do not hold) clears the flag itself.
 * - The search of one applied filter set is run once and kept for its later pages.
 * - A refused delete or reopen reloads the local lists, so a card another copy of the app changed
 *   meanwhile shows what it is now.
 */
import { errorToText } from '../core/errors';
import { draftCode } from '../core/ids';
import {
  applyFilters,
  DEFAULT_FILTERS,
  readsServerHistory,
  type RecordsFilters,
} from '../domain/records/records-rules';
import type { DeliveryDraftSummary } from '../domain/receiving/delivery-types';
import type { ListedReleaseDraft } from '../domain/release/release-types';
import {
  appendPage,
  readDeliveryPage,
  readReleasePage,
  type HistoryPage,
  type ServerDelivery,
  type ServerRelease,
} from './records-history';
import type { RecordsBackend } from './records-queries';
import { createSearchContext, type SearchContext } from './records-search';

/**
 * Texts for the confirmation prompts and the success messages. `code` is what `draftCode` makes of
 * the draft's client transaction id. Both texts of a change are built before it runs, so the
 * message can still name a draft that is gone by then.
 */
export const RECORDS_TEXTS = {
  deletePrompt: (code: string) =>
    `Delete LOCAL DRAFT ${code}?\n\nThis removes only the unsynced device-local draft and its item/batch entries. No server delivery record will be deleted.`,
  deleted: (code: string) => `LOCAL DRAFT ${code} DELETED FROM THIS DEVICE.`,
  reopenPrompt: (code: string) =>
    `Reopen ${code} for Logistics correction?\n\nThe prior GSO decision will be superseded. After editing, Logistics must submit the delivery again and GSO must review the updated delivery.`,
  reopened: (code: string) => `DRAFT ${code} REOPENED. A new GSO review will be required after correction.`,
} as const;

/**
 * `receiptNo` is null when the draft has no server record, the app keeps no acknowledgments, or
 * none with a receipt number is found.
 */
export type LocalRelease = ListedReleaseDraft & { receiptNo: string | null };

/**
 * Pages collected so far: `records` grows with each further page, while `total` is replaced by
 * what the latest read reports.
 */
export interface ServerList<T> {
  records: T[];
  total: number;
  /** The last page read, from 0. */
  page: number;
}

/**
 * Treated as immutable: each change builds a new object, so a listener can detect a change by
 * reference. Don't alter its arrays in place.
 */
export interface RecordsState {
  typed: RecordsFilters;
  applied: RecordsFilters;
  /** Why the typed filters were not applied. */
  filterError: string;
  /**
   * True once a local load has ended, even in failure, so it does not prove that the lists were
   * read.
   */
  localLoaded: boolean;
  deliveries: DeliveryDraftSummary[];
  releases: LocalRelease[];
  serverDeliveries: ServerList<ServerDelivery>;
  serverReleases: ServerList<ServerRelease>;
  /**
   * Concerns the server history only; loading the local lists leaves it alone.
   */
  loading: boolean;
  /**
   * Shared by the local load, the server reads and the draft changes, so a later failure replaces
   * an earlier one.
   */
  error: string;
  /**
   * Stays until the next confirmed delete or reopen clears it.
   */
  success: string;
  deletingId: string | null;
  reopeningId: string | null;
}

/**
 * Only the store methods the controller calls, so any object with these methods will do.
 */
export interface RecordsStores {
  deliveries: {
    listDeliveryDrafts(userId: string): Promise<DeliveryDraftSummary[]>;
    deleteDeliveryDraft(localId: string, userId: string): Promise<void>;
  };
  reviews: { reopenDraftForCorrection(localId: string, userId: string): Promise<unknown> };
  releases: { listDrafts(userId: string): Promise<ListedReleaseDraft[]> };
  /** The device's recipient acknowledgments, where the app keeps them. */
  acknowledgments?: { getForRelease(serverReleaseId: string): Promise<{ receiptNo?: string } | null> };
}

/**
 * `confirm` resolving to false ends a delete or reopen before anything is changed.
 */
export interface RecordsServices {
  stores: RecordsStores;
  backend: RecordsBackend;
  confirm(question: string): Promise<boolean>;
}

export interface RecordsInputs {
  userId: string;
  online: boolean;
  canUseReleaseRecords: boolean;
}

export interface RecordsController {
  getState(): RecordsState;
  subscribe(listener: () => void): () => void;
  /** Reloads what the changed inputs call for; the first call loads everything. */
  setInputs(inputs: RecordsInputs): void;
  loadLocal(): Promise<void>;
  typeFilters(change: Partial<RecordsFilters>): void;
  apply(): Promise<void>;
  reset(): Promise<void>;
  loadMore(list: 'deliveries' | 'releases'): Promise<void>;
  deleteDraft(draft: DeliveryDraftSummary): Promise<void>;
  reopen(draft: DeliveryDraftSummary): Promise<void>;
  /** Stops every read under way (the screen is left). */
  dispose(): void;
}

/**
 * Builds a new object per call so that the two lists never share an array.
 */
const emptyList = <T>(): ServerList<T> => ({ records: [], total: 0, page: 0 });

/**
 * Nothing is read until `setInputs` is called. The state, the inputs, the local counter and the
 * server read in charge live in this closure and are shared by all functions below.
 */
export function createRecordsController(services: RecordsServices): RecordsController {
  let state: RecordsState = {
    typed: DEFAULT_FILTERS,
    applied: DEFAULT_FILTERS,
    filterError: '',
    localLoaded: false,
    deliveries: [],
    releases: [],
    serverDeliveries: emptyList(),
    serverReleases: emptyList(),
    loading: false,
    error: '',
    success: '',
    deletingId: null,
    reopeningId: null,
  };
  const listeners = new Set<() => void>();
  // Replaces the state first and then calls the listeners synchronously, so `getState` already
  // returns the new value to them. Code that continues after an await must read `state` again,
  // since it may have been replaced meanwhile.
  const set = (change: Partial<RecordsState>) => {
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  };
  let inputs: RecordsInputs | null = null;
  // Number of the newest local load; an older one finds its own number outdated and drops its
  // result.
  let localGeneration = 0;
  /** The server read in charge; every later one replaces it. */
  let serverRead: { abort: AbortController; search: SearchContext | null } | null = null;

  async function loadLocal(): Promise<void> {
    const current = inputs;
    if (!current) return;
    // If the user changes during load 1, load 2 raises the counter, and load 1 then finds 1 !== 2
    // and sets neither its lists nor its error.
    const mine = ++localGeneration;
    try {
      const { stores } = services;
      // Without the release right the store is not asked at all, and the release list is simply
      // empty.
      const [deliveries, listed] = await Promise.all([
        stores.deliveries.listDeliveryDrafts(current.userId),
        current.canUseReleaseRecords ? stores.releases.listDrafts(current.userId) : Promise.resolve([]),
      ]);
      // The lookups run side by side, yet the result keeps the order of `listed`. One failing
      // lookup rejects the whole load, so both lists in the state come from the same load.
      const releases = await Promise.all(
        listed.map(async (draft): Promise<LocalRelease> => {
          const acknowledgment =
            draft.serverRecordId && stores.acknowledgments
              ? await stores.acknowledgments.getForRelease(draft.serverRecordId)
              : null;
          return { ...draft, receiptNo: acknowledgment?.receiptNo ?? null };
        }),
      );
      if (mine === localGeneration) set({ deliveries, releases, localLoaded: true });
    } catch (error) {
      // The lists of the previous load stay in place beside the error.
      if (mine === localGeneration) set({ error: errorToText(error), localLoaded: true });
    }
  }

  // Installs a new object as the read in charge. Its identity is the token: a read compares it
  // with its own after each await to learn whether it still counts.
  function supersede(): AbortController {
    serverRead?.abort.abort();
    const abort = new AbortController();
    serverRead = { abort, search: null };
    return abort;
  }

  async function loadServer(): Promise<void> {
    const current = inputs;
    // Must come before the early return below, so that going offline also stops a running read.
    const abort = supersede();
    const filters = state.applied;
    if (!current || !current.online || !readsServerHistory(filters)) {
      // A superseded read no longer touches `loading`, so the flag would stay set if it were not
      // cleared here.
      set({ serverDeliveries: emptyList(), serverReleases: emptyList(), loading: false });
      return;
    }
    const read = serverRead;
    // The context carries this read's abort signal and is stored on the read, where `loadMore`
    // finds it for later pages. An empty search needs none.
    if (read && filters.search !== '') {
      read.search = createSearchContext(services.backend, filters.search, abort.signal);
    }
    // Only the page numbers go back to 0; the records already shown remain until the new first
    // page arrives.
    set({
      loading: true,
      error: '',
      serverDeliveries: { ...state.serverDeliveries, page: 0 },
      serverReleases: { ...state.serverReleases, page: 0 },
    });
    const request = { filters, page: 0, search: read?.search ?? null, signal: abort.signal };
    try {
      const [deliveries, releases] = await Promise.all([
        readDeliveries(current, request),
        readReleases(current, request),
      ]);
      if (serverRead !== read) return;
      set({
        serverDeliveries: { records: deliveries.records, total: deliveries.total, page: 0 },
        serverReleases: { records: releases.records, total: releases.total, page: 0 },
      });
    } catch (error) {
      // Aborting makes pending requests fail, and this test keeps such a failure off the screen.
      if (serverRead !== read) return;
      set({ error: errorToText(error) });
    }
    // Reached after success and failure alike. The test is repeated because `set` runs listeners,
    // which may have started another read.
    if (serverRead === read) set({ loading: false });
  }

  type Request = Parameters<typeof readDeliveryPage>[1];
  // Stands for the page of a list that is not asked for. Its one array ends up in the state, so it
  // must never be modified.
  const skipped = { records: [], total: 0 };

  function readDeliveries(current: RecordsInputs, request: Request): Promise<HistoryPage<ServerDelivery>> {
    if (request.filters.recordType === 'release') return Promise.resolve(skipped);
    return readDeliveryPage(services.backend, request);
  }

  // Tests the right itself instead of relying on the filter form: with the type "all" and no
  // release right, only deliveries are requested.
  function readReleases(current: RecordsInputs, request: Request): Promise<HistoryPage<ServerRelease>> {
    if (!current.canUseReleaseRecords || request.filters.recordType === 'delivery') {
      return Promise.resolve(skipped);
    }
    return readReleasePage(services.backend, request);
  }

  // Extends the read in charge rather than superseding it, so the new page shares its abort signal
  // and search. The filters are the applied ones; text typed since then has no effect.
  async function loadMore(list: 'deliveries' | 'releases'): Promise<void> {
    const current = inputs;
    const read = serverRead;
    if (!current || !current.online || !read || state.loading) return;
    const filters = state.applied;
    // Set before the first await, so a second press finds `loading` true and returns.
    set({ loading: true, error: '' });
    try {
      if (list === 'deliveries') {
        const shown = state.serverDeliveries;
        // With page 0 shown this asks for page 1. The state's page number advances only on
        // success, so a press after a failure asks for the same page again.
        const page = shown.page + 1;
        const next = await readDeliveries(current, {
          filters,
          page,
          search: read.search,
          signal: read.abort.signal,
        });
        if (serverRead !== read) return;
        set({
          serverDeliveries: {
            records: appendPage(state.serverDeliveries.records, next.records),
            total: next.total,
            page,
          },
        });
      } else {
        const shown = state.serverReleases;
        const page = shown.page + 1;
        const next = await readReleases(current, {
          filters,
          page,
          search: read.search,
          signal: read.abort.signal,
        });
        if (serverRead !== read) return;
        set({
          serverReleases: {
            records: appendPage(state.serverReleases.records, next.records),
            total: next.total,
            page,
          },
        });
      }
    } catch (error) {
      if (serverRead !== read) return;
      set({ error: errorToText(error) });
    }
    if (serverRead === read) set({ loading: false });
  }

  // Common course of delete and reopen: confirm, mark the draft, run, reload the local lists,
  // report. The server history is not read again.
  async function changeLocal(
    draft: DeliveryDraftSummary,
    mark: 'deletingId' | 'reopeningId',
    prompt: string,
    run: (userId: string) => Promise<unknown>,
    done: string,
  ): Promise<void> {
    const current = inputs;
    if (!current || state.deletingId !== null || state.reopeningId !== null) return;
    if (!(await services.confirm(prompt))) return;
    set({ [mark]: draft.localId, error: '', success: '' });
    try {
      await run(current.userId);
      // Awaited before the message, so the success text appears together with the updated cards. A
      // failed reload is caught inside `loadLocal`, so the catch below is in practice for a
      // refusal by `run`.
      await loadLocal();
      set({ success: done });
    } catch (error) {
      set({ error: errorToText(error) });
      await loadLocal();
    } finally {
      // Cleared only after the reload, which keeps the buttons disabled while the cards may still
      // be outdated.
      set({ [mark]: null });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next) {
      // The new inputs are stored before any load starts, because the loads read them from the
      // closure. Going from offline to online reads only the server again, a change of user or
      // release right reads both, and equal inputs read nothing. On the first call `localChanged`
      // is true, so `before.online` is never evaluated on null.
      const before = inputs;
      inputs = next;
      const localChanged =
        !before || before.userId !== next.userId || before.canUseReleaseRecords !== next.canUseReleaseRecords;
      if (localChanged) void loadLocal();
      if (localChanged || before.online !== next.online) void loadServer();
    },
    loadLocal,
    // Changes the form only; nothing is read until `apply`.
    typeFilters(change) {
      set({ typed: { ...state.typed, ...change } });
    },
    // Refused filters leave `applied` and the lists untouched. Accepted ones must be set before
    // `loadServer`, which takes them from the state.
    async apply() {
      const outcome = applyFilters(state.typed);
      if ('error' in outcome) {
        set({ filterError: outcome.error });
        return;
      }
      set({ applied: outcome.filters, filterError: '' });
      await loadServer();
    },
    async reset() {
      set({ typed: DEFAULT_FILTERS, applied: DEFAULT_FILTERS, filterError: '' });
      await loadServer();
    },
    loadMore,
    deleteDraft(draft) {
      const code = draftCode(draft.clientTransactionId);
      return changeLocal(
        draft,
        'deletingId',
        RECORDS_TEXTS.deletePrompt(code),
        (userId) => services.stores.deliveries.deleteDeliveryDraft(draft.localId, userId),
        RECORDS_TEXTS.deleted(code),
      );
    },
    reopen(draft) {
      const code = draftCode(draft.clientTransactionId);
      return changeLocal(
        draft,
        'reopeningId',
        RECORDS_TEXTS.reopenPrompt(code),
        (userId) => services.stores.reviews.reopenDraftForCorrection(draft.localId, userId),
        RECORDS_TEXTS.reopened(code),
      );
    },
    // With no read in charge and the counter raised, reads that still finish find themselves
    // outdated and set nothing. A delete or reopen already under way is not stopped.
    dispose() {
      serverRead?.abort.abort();
      serverRead = null;
      localGeneration += 1;
    },
  };
}
