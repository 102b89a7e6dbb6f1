/**
 * The release screen's state and flows apart from any rendering: load, open a draft handed over by
 * the records screen, select a row, save a line, save for finalization, finalize, reopen and delete.
 * The component renders `getState()` and forwards events.
 *
 * Choices settled here:
 * - The release date starts as today's Manila calendar date, like every date of the system (the
 *   device's own calendar can be a day off, and the date is fingerprinted and printed on the receipt).
 * - The catalogue is read and indexed when the screen opens and whenever the reference epoch or the
 *   user changes, and after a finalized release once the shell's data update is over; after any other
 *   action only the drafts, the active draft's lines and the time of the last update are read again.
 * - A typed release date or remark is never dropped without a word. Typed into an editable draft, it
 *   is saved into that draft shortly after typing, and at once before the screen switches to another
 *   draft or row, saves a line or locks the draft (SAVE FOR FINALIZATION saves the header on screen
 *   first). Typed without a draft, it stays on screen when a row without a draft is picked, and a
 *   new draft takes it; picking a row or saved release whose draft already exists shows that draft's
 *   own values and says that what was typed was not applied; leaving the screen asks first.
 */
import { manilaCalendarDate } from '../core/dates';
import { errorToText } from '../core/errors';
import { draftCode } from '../core/ids';
import { isSameLineage } from '../domain/release/release-rules';
import { isEditableRelease } from '../domain/release/release-workflow';
import type {
  ListedReleaseDraft,
  ReleaseCatalogueRow,
  ReleaseDraft,
  ReleaseLine,
  ReleaseReceipt,
} from '../domain/release/release-types';
import { custodySourceKey } from '../domain/release/custody-sources';
import type { ReleaseRepository } from '../store/release-repository';
import { finalizeRelease, reopenSavedRelease, type ReleaseBackend } from './release-replay';
import { indexReleaseCatalogue, targetRows, type ReleaseCatalogueIndex } from './release-view-model';

export const RELEASE_SCREEN_TEXTS = {
  draftNotOpened: 'The local release draft could not be opened after creation.',
  lineSaved: 'Release line saved on this device. Stock has not yet been reduced.',
  queuePrompt:
    'Save and lock this release for finalization?\n\nStock is not reduced until online finalization succeeds. The server will recheck available quantities before completing the release.',
  queued: 'RELEASE READY TO FINALIZE. Stock has not yet been reduced.',
  offline: 'Reconnect before finalizing this release. The saved release remains safe on this device.',
  finalizePrompt:
    'Finalize this release now?\n\nThe server will recheck the accepted source and available quantity. If successful, the release is locked and stock is reduced.',
  reopened: 'Saved release reopened for review. No finalized release was changed.',
  deletePrompt: 'Delete this release draft from this device? No finalized release will be deleted.',
  removeLinePrompt: 'Remove this line from the release draft? The other saved lines stay.',
  lineRemoved: 'Release line removed from the draft on this device.',
  deleted: 'Device-local release draft deleted.',
  headerNotApplied:
    'This end user already has a saved release, shown with its own release date and remarks. The date and remarks you typed were not applied.',
  discardHeader: 'Discard the release date and remarks you typed?',
} as const;

/** How long typing may pause before the header of an editable draft is saved. */
export const HEADER_SAVE_DELAY_MS = 500;

/** The page of current rows shown at first and added by each "show more". */
export const RELEASE_ROWS_PAGE = 50;

/**
 * Both outcomes mean the release is final. IDEMPOTENT_REPLAY reads as recovered and any other
 * status as newly finalized; `reopen` uses it too, when reopening turns up a receipt instead of an
 * editable draft.
 */
export function finalizedText(receipt: Pick<ReleaseReceipt, 'status' | 'release_id'>): string {
  const outcome =
    receipt.status === 'IDEMPOTENT_REPLAY' ? 'FINALIZED RELEASE RECOVERED' : 'RELEASE FINALIZED';
  return `${outcome}. Release ${draftCode(receipt.release_id)}.`;
}

export interface ReleaseScreenState {
  loaded: boolean;
  index: ReleaseCatalogueIndex;
  drafts: ListedReleaseDraft[];
  activeDraft: ListedReleaseDraft | null;
  lines: ReleaseLine[];
  selectedRow: ReleaseCatalogueRow | null;
  quantity: string;
  perSource: Record<string, string>;
  releaseDate: string;
  remarks: string;
  lastSync: string | null;
  error: string;
  success: string;
  /** A word about something typed that was not applied. */
  notice: string;
  /** The release date or remarks were typed since they were last taken from a draft. */
  headerTyped: boolean;
  busy: boolean;
  shownLimit: number;
}

/** True when typed release details belong to no draft, so leaving the screen would drop them. */
export function typedHeaderAtRisk(state: ReleaseScreenState): boolean {
  return (
    state.headerTyped && state.activeDraft === null && (state.releaseDate !== '' || state.remarks !== '')
  );
}

export interface ReleaseScreenServices {
  store: ReleaseRepository;
  backend: ReleaseBackend;
  confirm(question: string): Promise<boolean>;
  today?: () => string;
  headerSaveDelayMs?: number;
}

export interface ReleaseScreenInputs {
  userId: string;
  online: boolean;
  /** Runs the shell's data update (the release catalogue among it) and resolves when it is over. */
  runUpdate(): Promise<void>;
}

export interface ReleaseScreenController {
  getState(): ReleaseScreenState;
  subscribe(listener: () => void): () => void;
  setInputs(inputs: ReleaseScreenInputs): void;
  load(): Promise<void>;
  openDraft(localId: string): Promise<void>;
  selectRow(row: ReleaseCatalogueRow): Promise<void>;
  chooseDraft(draft: ListedReleaseDraft): Promise<void>;
  setQuantity(value: string): void;
  setSourceQuantity(key: string, value: string): void;
  setReleaseDate(value: string): void;
  setRemarks(value: string): void;
  /** Saves a typed header into its draft now instead of after the pause. */
  flushHeader(): Promise<void>;
  showMore(): void;
  saveLine(): Promise<void>;
  queue(): Promise<void>;
  finalize(): Promise<void>;
  reopen(): Promise<void>;
  remove(): Promise<void>;
  /** Removes one saved line of the open draft, after asking. */
  removeLine(lineLocalId: string): Promise<void>;
}

export function createReleaseScreenController(
  services: ReleaseScreenServices,
  initial: ReleaseScreenInputs,
): ReleaseScreenController {
  const today = services.today ?? (() => manilaCalendarDate());
  const { store, backend } = services;
  let inputs = initial;
  let state: ReleaseScreenState = {
    loaded: false,
    index: indexReleaseCatalogue([]),
    drafts: [],
    activeDraft: null,
    lines: [],
    selectedRow: null,
    quantity: '',
    perSource: {},
    releaseDate: today(),
    remarks: '',
    lastSync: null,
    error: '',
    success: '',
    notice: '',
    headerTyped: false,
    busy: false,
    shownLimit: RELEASE_ROWS_PAGE,
  };
  const listeners = new Set<() => void>();
  const patch = (changes: Partial<ReleaseScreenState>) => {
    state = { ...state, ...changes };
    for (const listener of listeners) listener();
  };
  const clearMessages = () => patch({ error: '', success: '', notice: '' });
  const clearTyped = { quantity: '', perSource: {} };
  const fail = (error: unknown) => patch({ error: errorToText(error) });

  // The header typed into an editable draft, saved after a pause; saves run one after another.
  let headerTimer: ReturnType<typeof setTimeout> | null = null;
  let headerOwner: string | null = null;
  let headerSaving: Promise<void> = Promise.resolve();

  function saveHeaderNow(): Promise<void> {
    if (headerTimer !== null) clearTimeout(headerTimer);
    headerTimer = null;
    const localId = headerOwner;
    headerOwner = null;
    if (localId !== null) {
      const { releaseDate, remarks } = state;
      headerSaving = headerSaving.then(async () => {
        try {
          await store.updateDraftHeader(localId, inputs.userId, releaseDate, remarks);
        } catch (error) {
          fail(error);
        }
      });
    }
    return headerSaving;
  }

  function headerTyped(changes: Pick<Partial<ReleaseScreenState>, 'releaseDate' | 'remarks'>) {
    patch({ ...changes, headerTyped: true });
    const draft = state.activeDraft;
    if (!draft || !isEditableRelease(draft)) return;
    headerOwner = draft.localId;
    if (headerTimer !== null) clearTimeout(headerTimer);
    headerTimer = setTimeout(() => void saveHeaderNow(), services.headerSaveDelayMs ?? HEADER_SAVE_DELAY_MS);
  }

  /** The header of another draft made active: its own values, and a word when typed ones go unused. */
  function headerOf(draft: ReleaseDraft): Partial<ReleaseScreenState> {
    if (state.activeDraft?.localId === draft.localId) return {};
    const remarks = draft.remarks ?? '';
    const dropped =
      state.activeDraft === null &&
      state.headerTyped &&
      (state.releaseDate !== draft.releaseDate || state.remarks !== remarks);
    return {
      releaseDate: draft.releaseDate,
      remarks,
      headerTyped: false,
      notice: dropped ? RELEASE_SCREEN_TEXTS.headerNotApplied : '',
    };
  }

  async function linesOf(draft: ReleaseDraft | null): Promise<ReleaseLine[]> {
    return draft ? store.listDraftLines(draft.localId) : [];
  }

  /** Drafts, the active draft's fresh copy and lines, and the time of the last update. */
  async function reloadDrafts(): Promise<void> {
    const [drafts, lastSync] = await Promise.all([store.listDrafts(inputs.userId), store.lastSync()]);
    const active = state.activeDraft
      ? (drafts.find((draft) => draft.localId === state.activeDraft?.localId) ?? null)
      : null;
    patch({ drafts, lastSync, activeDraft: active, lines: await linesOf(active) });
  }

  async function load(): Promise<void> {
    try {
      await store.initialize();
      const [catalogue, drafts, lastSync] = await Promise.all([
        store.listCatalogue(),
        store.listDrafts(inputs.userId),
        store.lastSync(),
      ]);
      const active = state.activeDraft
        ? (drafts.find((draft) => draft.localId === state.activeDraft?.localId) ?? null)
        : null;
      patch({
        loaded: true,
        index: indexReleaseCatalogue(catalogue),
        drafts,
        lastSync,
        activeDraft: active,
        lines: await linesOf(active),
      });
    } catch (error) {
      patch({ loaded: true });
      fail(error);
    }
  }

  /**
   * Stock changed on the server: the shell's data update brings the new availability, and the screen
   * reads the catalogue again before it shows the outcome, so no card shows the balance from before.
   */
  async function finalizedAndUpdated(receipt: ReleaseReceipt): Promise<ReleaseReceipt> {
    await inputs.runUpdate().catch(() => undefined);
    await load();
    return receipt;
  }

  function prefill(lines: ReleaseLine[], row: ReleaseCatalogueRow) {
    const line = lines.find((entry) =>
      isSameLineage(
        { delivery_line_id: entry.deliveryLineId, delivery_batch_id: entry.deliveryBatchId },
        row,
      ),
    );
    const perSource: Record<string, string> = {};
    for (const source of line?.catalogueSnapshot.selected_release_sources ?? []) {
      perSource[custodySourceKey(source)] = source.quantity;
    }
    return { quantity: line?.quantityReleased ?? '', perSource };
  }

  const controller: ReleaseScreenController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next) {
      inputs = next;
    },
    load,

    async openDraft(localId) {
      try {
        await saveHeaderNow();
        await store.initialize();
        const [catalogue, drafts, lastSync] = await Promise.all([
          store.listCatalogue(),
          store.listDrafts(inputs.userId),
          store.lastSync(),
        ]);
        const draft = drafts.find((entry) => entry.localId === localId) ?? null;
        const index = indexReleaseCatalogue(catalogue);
        if (!draft) {
          patch({ loaded: true, index, drafts, lastSync });
          return;
        }
        const lines = await store.listDraftLines(draft.localId);
        patch({
          loaded: true,
          index,
          drafts,
          lastSync,
          activeDraft: draft,
          lines,
          selectedRow: targetRows(index, draft.procurementId, draft.endUserId)[0] ?? null,
          ...headerOf(draft),
          ...clearTyped,
        });
      } catch (error) {
        fail(error);
      }
    },

    async selectRow(row) {
      clearMessages();
      patch({ selectedRow: row, ...clearTyped });
      try {
        await saveHeaderNow();
        const open = await store.getOpenDraft(row.procurement_id, row.end_user_id, inputs.userId);
        const drafts = await store.listDrafts(inputs.userId);
        const fresh = open ? (drafts.find((draft) => draft.localId === open.localId) ?? null) : null;
        if (!fresh) {
          // A new release starts from what was typed; otherwise from today.
          const header = state.headerTyped ? {} : { releaseDate: today(), remarks: '' };
          patch({ drafts, activeDraft: null, lines: [], ...header });
          return;
        }
        const lines = await linesOf(fresh);
        const header = headerOf(fresh);
        patch({ drafts, activeDraft: fresh, lines, ...prefill(lines, row), ...header });
      } catch (error) {
        fail(error);
      }
    },

    async chooseDraft(draft) {
      clearMessages();
      patch({ selectedRow: null, ...clearTyped });
      try {
        await saveHeaderNow();
        const drafts = await store.listDrafts(inputs.userId);
        // The listed copy may predate a header saved since.
        const fresh = drafts.find((entry) => entry.localId === draft.localId) ?? draft;
        const header = headerOf(fresh);
        const lines = await store.listDraftLines(fresh.localId);
        patch({ drafts, activeDraft: fresh, lines, ...header });
      } catch (error) {
        fail(error);
      }
    },

    // A refusal of the quantity goes once the quantity is typed again: it no longer describes it.
    setQuantity: (value) => patch({ quantity: value, error: '' }),
    setSourceQuantity: (key, value) => patch({ perSource: { ...state.perSource, [key]: value }, error: '' }),
    setReleaseDate: (value) => headerTyped({ releaseDate: value }),
    setRemarks: (value) => headerTyped({ remarks: value }),
    flushHeader: saveHeaderNow,
    showMore: () => patch({ shownLimit: state.shownLimit + RELEASE_ROWS_PAGE }),

    async saveLine() {
      const row = state.selectedRow;
      if (!row) return;
      clearMessages();
      try {
        await saveHeaderNow();
        let draft: ReleaseDraft | null = state.activeDraft;
        if (draft) {
          await store.updateDraftHeader(draft.localId, inputs.userId, state.releaseDate, state.remarks);
        } else {
          const created = await store.createDraft({
            procurementId: row.procurement_id,
            endUserId: row.end_user_id,
            releaseDate: state.releaseDate,
            logisticsUserId: inputs.userId,
            remarks: state.remarks,
          });
          const drafts = await store.listDrafts(inputs.userId);
          const listed = drafts.find((entry) => entry.localId === created.localId);
          if (!listed) throw new Error(RELEASE_SCREEN_TEXTS.draftNotOpened);
          patch({ drafts, activeDraft: listed });
          draft = listed;
        }
        await store.saveLine({
          sessionLocalId: draft.localId,
          userId: inputs.userId,
          poItemId: row.po_item_id,
          deliveryLineId: row.delivery_line_id,
          deliveryBatchId: row.delivery_batch_id ?? null,
          quantityReleased: state.quantity,
          custodyQuantities: state.perSource,
        });
        await reloadDrafts();
        patch({ ...clearTyped, headerTyped: false, success: RELEASE_SCREEN_TEXTS.lineSaved });
      } catch (error) {
        fail(error);
        // A header change or a new draft stays: show it.
        await reloadDrafts().catch(() => undefined);
      }
    },

    async queue() {
      const draft = state.activeDraft;
      if (!draft || !(await services.confirm(RELEASE_SCREEN_TEXTS.queuePrompt))) return;
      clearMessages();
      try {
        await saveHeaderNow();
        // Locked, the header can no longer change: what is on screen is what the release carries.
        await store.updateDraftHeader(draft.localId, inputs.userId, state.releaseDate, state.remarks);
        await store.queueDraft(draft.localId, inputs.userId);
        await reloadDrafts();
        patch({ headerTyped: false, success: RELEASE_SCREEN_TEXTS.queued });
      } catch (error) {
        fail(error);
      }
    },

    async finalize() {
      const draft = state.activeDraft;
      if (!draft || state.busy) return;
      if (!inputs.online) {
        patch({ error: RELEASE_SCREEN_TEXTS.offline, success: '' });
        return;
      }
      if (!(await services.confirm(RELEASE_SCREEN_TEXTS.finalizePrompt))) return;
      clearMessages();
      patch({ busy: true });
      try {
        const item = await store.prepareReplay(draft.localId, inputs.userId);
        const receipt = await finalizedAndUpdated(await finalizeRelease(backend, store, item));
        patch({ success: finalizedText(receipt) });
      } catch (error) {
        fail(error);
        await reloadDrafts().catch(() => undefined);
      } finally {
        patch({ busy: false });
      }
    },

    async reopen() {
      const draft = state.activeDraft;
      if (!draft) return;
      clearMessages();
      patch({ busy: true });
      try {
        const outcome = await reopenSavedRelease(backend, store, draft, inputs.userId);
        if ('recovered' in outcome) {
          patch({ success: finalizedText(await finalizedAndUpdated(outcome.recovered)) });
        } else {
          patch({ success: RELEASE_SCREEN_TEXTS.reopened });
          await reloadDrafts();
        }
        const active = state.activeDraft;
        if (active)
          patch({ releaseDate: active.releaseDate, remarks: active.remarks ?? '', headerTyped: false });
      } catch (error) {
        fail(error);
      } finally {
        patch({ busy: false });
      }
    },

    async removeLine(lineLocalId) {
      const draft = state.activeDraft;
      if (!draft || !(await services.confirm(RELEASE_SCREEN_TEXTS.removeLinePrompt))) return;
      clearMessages();
      try {
        await store.removeLine(draft.localId, lineLocalId, inputs.userId);
        await reloadDrafts();
        patch({ success: RELEASE_SCREEN_TEXTS.lineRemoved });
      } catch (error) {
        fail(error);
        await reloadDrafts().catch(() => undefined);
      }
    },

    async remove() {
      const draft = state.activeDraft;
      if (!draft || !(await services.confirm(RELEASE_SCREEN_TEXTS.deletePrompt))) return;
      clearMessages();
      try {
        await saveHeaderNow();
        await store.deleteDraft(draft.localId, inputs.userId);
        patch({
          activeDraft: null,
          lines: [],
          selectedRow: null,
          ...clearTyped,
          headerTyped: false,
          success: RELEASE_SCREEN_TEXTS.deleted,
        });
        await reloadDrafts();
      } catch (error) {
        fail(error);
      }
    },
  };
  return controller;
}
