/**
 * The recipient acknowledgment panel under a finalized release, apart from any rendering: load the
 * release's acknowledgment, confirm receipt (saved on the device first, synced at once when online),
 * and sync a saved confirmation. The component renders `getState()` and forwards events.
 *
 * Choices settled here:
 * - When this device holds no acknowledgment for the release and the panel is online, the server is
 *   asked whether it holds one (confirmed on another device, or before a reinstall). If it does, the
 *   panel shows the server's acknowledgment read-only and offers no form: a second confirmation could
 *   only end in a conflict nobody can clear. A failed read of the server leaves the form offered.
 * - Loads are numbered: an answer for an earlier release (or an earlier online state) is dropped.
 */
import { errorToText } from '../core/errors';
import type { AcknowledgmentReceipt, RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import type { AcknowledgmentRepository } from '../store/acknowledgment-repository';
import type { ReceiptPdfState } from './receipt-pdf';
import {
  generatePdf,
  loadPdfState,
  syncedReceiptNumber,
  viewStoredPdf,
  type ReceiptPdfPanelHost,
  type ReceiptPdfPanelServices,
} from './receipt-pdf-panel';

export const ACKNOWLEDGMENT_PANEL_TEXTS = {
  noRelease: 'The finalized release is not available on this device.',
  onBehalf: (endUser: string) => `Confirm that you are receiving these items on behalf of ${endUser}.`,
  savedOffline:
    'Recipient confirmation is saved on this device. Reconnect and sync it before generating the Delivery Receipt PDF.',
  syncOffline:
    'Reconnect before synchronizing the recipient confirmation. The local confirmation remains saved on this device.',
  synced: (receiptNo: string) => `Receipt confirmed on the server as ${receiptNo}.`,
} as const;

/** The finalized release the panel belongs to. */
export interface PanelRelease {
  localId: string;
  serverRecordId: string | null;
  endUserId: string;
  endUserName?: string | null;
  releaseDate: string;
}

/** An acknowledgment the server holds for the release, as its receipt registry shows it. */
export interface ServerAcknowledgment {
  receiptNo: string;
  recipientFirstName: string;
  recipientLastName: string;
  recipientDesignation: string;
  confirmedAtDevice: string | null;
  confirmedAtServer: string | null;
}

export interface AcknowledgmentPanelServices {
  store: Pick<AcknowledgmentRepository, 'initialize' | 'getForRelease' | 'createAcknowledgment'>;
  sync(record: RecipientAcknowledgment): Promise<AcknowledgmentReceipt>;
  /** The server's acknowledgment of the release, or null; a failure raises. */
  readServerAcknowledgment(serverReleaseId: string): Promise<ServerAcknowledgment | null>;
  confirm(question: string): Promise<boolean>;
  /** The Delivery Receipt PDF: stored state, new generation, stored file. */
  pdf: ReceiptPdfPanelServices;
}

export interface AcknowledgmentPanelInputs {
  release: PanelRelease;
  userId: string;
  online: boolean;
}

export interface AcknowledgmentPanelState {
  loaded: boolean;
  acknowledgment: RecipientAcknowledgment | null;
  serverAcknowledgment: ServerAcknowledgment | null;
  firstName: string;
  lastName: string;
  designation: string;
  onBehalf: boolean;
  saving: boolean;
  /** A PDF generation or opening is running. */
  pdfWorking: boolean;
  /** What the server has stored; none until read, and never read offline. */
  pdfState: ReceiptPdfState | null;
  error: string;
  success: string;
}

export interface AcknowledgmentPanelController {
  getState(): AcknowledgmentPanelState;
  subscribe(listener: () => void): () => void;
  /** New inputs; a new release clears the panel, a new release or online state reloads it. */
  setInputs(inputs: AcknowledgmentPanelInputs): void;
  load(): Promise<void>;
  setField(field: 'firstName' | 'lastName' | 'designation', value: string): void;
  setOnBehalf(value: boolean): void;
  /** A saved recipient chosen: fills the three fields and clears the tick. */
  choose(details: { name: string; lastName?: string; designation: string }): void;
  confirmReceipt(): Promise<void>;
  syncNow(): Promise<void>;
  /** GENERATE & STORE (`newGeneration` false) or CREATE NEW PDF GENERATION (true). */
  generatePdf(newGeneration: boolean): Promise<void>;
  viewStoredPdf(): Promise<void>;
}

const blankForm = { firstName: '', lastName: '', designation: '', onBehalf: false };

/** The end user as the texts name it: its name, or the given stand-in. */
function endUserOr(release: PanelRelease, standIn: string): string {
  const name = release.endUserName?.trim();
  return name ? name : standIn;
}

export function confirmationQuestion(
  release: PanelRelease,
  typed: { firstName: string; lastName: string; designation: string },
): string {
  const recipient = [typed.firstName.trim(), typed.lastName.trim()].filter((part) => part !== '').join(' ');
  const designation = typed.designation.trim();
  return (
    'Confirm receipt of the released items?\n\n' +
    `Recipient: ${recipient || '—'}\n` +
    `Designation: ${designation || '—'}\n` +
    `Representing: ${endUserOr(release, 'Recorded end user')}\n\n` +
    'This confirmation will be kept as the acknowledgment of receipt.'
  );
}

export function createAcknowledgmentPanelController(
  services: AcknowledgmentPanelServices,
  initial: AcknowledgmentPanelInputs,
): AcknowledgmentPanelController {
  let inputs = initial;
  let state: AcknowledgmentPanelState = {
    loaded: false,
    acknowledgment: null,
    serverAcknowledgment: null,
    ...blankForm,
    saving: false,
    pdfWorking: false,
    pdfState: null,
    error: '',
    success: '',
  };
  let loadNumber = 0;
  const listeners = new Set<() => void>();
  const set = (change: Partial<AcknowledgmentPanelState>) => {
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  };
  const serverReleaseId = () => inputs.release.serverRecordId;
  const pdfHost: ReceiptPdfPanelHost = {
    serverReleaseId,
    online: () => inputs.online,
    endUserName: () => inputs.release.endUserName,
    releaseDate: () => inputs.release.releaseDate,
    syncedReceiptNo: () => syncedReceiptNumber(state.acknowledgment, state.serverAcknowledgment?.receiptNo),
    pdfWorking: () => state.pdfWorking,
    pdfState: () => state.pdfState,
    set: (change) => set(change),
    confirm: (question) => services.confirm(question),
    reloadAcknowledgment: async () => set({ acknowledgment: await readAcknowledgment() }),
  };

  async function readAcknowledgment(): Promise<RecipientAcknowledgment | null> {
    const id = serverReleaseId();
    if (!id) return null;
    await services.store.initialize();
    return services.store.getForRelease(id);
  }

  async function load(): Promise<void> {
    const number = ++loadNumber;
    const id = serverReleaseId();
    try {
      const [{ acknowledgment, serverAcknowledgment }, pdfState] = await Promise.all([
        (async () => {
          const acknowledgment = await readAcknowledgment();
          let serverAcknowledgment: ServerAcknowledgment | null = null;
          if (!acknowledgment && id && inputs.online) {
            serverAcknowledgment = await services.readServerAcknowledgment(id).catch(() => null);
          }
          return { acknowledgment, serverAcknowledgment };
        })(),
        loadPdfState(pdfHost, services.pdf),
      ]);
      if (number === loadNumber) set({ loaded: true, acknowledgment, serverAcknowledgment, pdfState });
    } catch (error) {
      if (number === loadNumber) set({ loaded: true, error: errorToText(error) });
    }
  }

  async function reloadQuietly(): Promise<void> {
    try {
      set({ acknowledgment: await readAcknowledgment() });
    } catch {
      // The error already shown is the one that matters.
    }
  }

  /** One sync; its failure is shown, not raised. Saving is the caller's. */
  async function runSync(record: RecipientAcknowledgment): Promise<void> {
    set({ error: '' });
    try {
      const receipt = await services.sync(record);
      set({
        acknowledgment: await readAcknowledgment(),
        pdfState: await loadPdfState(pdfHost, services.pdf),
        success: ACKNOWLEDGMENT_PANEL_TEXTS.synced(receipt.receipt_no),
      });
    } catch (error) {
      set({ error: errorToText(error) });
      await reloadQuietly();
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setInputs(next) {
      const releaseChanged = next.release.serverRecordId !== inputs.release.serverRecordId;
      const onlineChanged = next.online !== inputs.online;
      inputs = next;
      if (releaseChanged) {
        set({
          ...blankForm,
          error: '',
          success: '',
          acknowledgment: null,
          serverAcknowledgment: null,
          pdfState: null,
          loaded: false,
        });
      }
      if (releaseChanged || onlineChanged) void load();
    },
    load,
    setField(field, value) {
      set({ [field]: value });
    },
    setOnBehalf(value) {
      set({ onBehalf: value });
    },
    choose(details) {
      set({
        firstName: details.name,
        lastName: details.lastName ?? '',
        designation: details.designation,
        onBehalf: false,
      });
    },
    async confirmReceipt() {
      if (state.saving) return;
      const { release } = inputs;
      if (!release.serverRecordId) {
        set({ error: ACKNOWLEDGMENT_PANEL_TEXTS.noRelease, success: '' });
        return;
      }
      if (!state.onBehalf) {
        set({
          error: ACKNOWLEDGMENT_PANEL_TEXTS.onBehalf(endUserOr(release, 'the recorded end user')),
          success: '',
        });
        return;
      }
      if (!(await services.confirm(confirmationQuestion(release, state)))) return;
      set({ saving: true, error: '', success: '' });
      let saved: RecipientAcknowledgment;
      try {
        await services.store.initialize();
        saved = await services.store.createAcknowledgment({
          releaseSessionLocalId: release.localId,
          serverReleaseId: release.serverRecordId,
          logisticsUserId: inputs.userId,
          endUserId: release.endUserId,
          endUserName: endUserOr(release, 'Registered end user'),
          recipientFirstName: state.firstName,
          recipientLastName: state.lastName,
          recipientDesignation: state.designation,
        });
        set({ acknowledgment: saved, ...blankForm });
      } catch (error) {
        set({ error: errorToText(error), saving: false });
        await reloadQuietly();
        return;
      }
      try {
        if (inputs.online) await runSync(saved);
        else set({ success: ACKNOWLEDGMENT_PANEL_TEXTS.savedOffline });
      } finally {
        set({ saving: false });
      }
    },
    generatePdf: (newGeneration) => generatePdf(pdfHost, services.pdf, newGeneration),
    viewStoredPdf: () => viewStoredPdf(pdfHost, services.pdf),
    async syncNow() {
      const record = state.acknowledgment;
      if (!record || state.saving) return;
      if (!inputs.online) {
        set({ error: ACKNOWLEDGMENT_PANEL_TEXTS.syncOffline, success: '' });
        return;
      }
      set({ saving: true });
      try {
        await runSync(record);
      } finally {
        set({ saving: false });
      }
    },
  };
}
