/**
 * The PDF half of the recipient acknowledgment panel, apart from rendering: read the stored receipt
 * state, generate a new audited generation (asking first when one is stored), and open the stored one.
 * The panel controller owns the state and calls these with its own getters and setters.
 *
 * A release acknowledged only on the server (another device, a reinstall) counts as synced here: its
 * receipt number is known and the server holds the acknowledgment the PDF needs.
 */
import { errorToText } from '../core/errors';
import type { RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import type { ReceiptPdfState, ReceiptPdfTarget } from './receipt-pdf';

export const RECEIPT_PDF_PANEL_TEXTS = {
  generateOffline: 'Reconnect before generating the Delivery Receipt PDF.',
  viewOffline: 'Reconnect before opening the stored Delivery Receipt PDF.',
  newGeneration: (current: number | null) =>
    `A stored Delivery Receipt PDF is already available as Generation ${current ?? '—'}.\n\n` +
    `Create a new audited PDF generation? The new document will be recorded as Generation ${(current ?? 0) + 1} and the prior stored PDF will remain in history.`,
  generated: (file: string) =>
    `${file} generated and stored on the server. It is now available to Procurement Office for viewing and printing.`,
  opened: (file: string) =>
    `${file} opened from the stored server artifact. No new PDF generation was created.`,
} as const;

export interface ReceiptPdfPanelServices {
  readState(serverReleaseId: string): Promise<ReceiptPdfState>;
  generate(target: ReceiptPdfTarget): Promise<string>;
  openStored(target: ReceiptPdfTarget): Promise<string>;
}

/** What the PDF flows read and write of the panel. */
export interface ReceiptPdfPanelHost {
  serverReleaseId(): string | null;
  online(): boolean;
  endUserName(): string | null | undefined;
  releaseDate(): string;
  /** The receipt number of a synced acknowledgment (on this device or the server's), else null. */
  syncedReceiptNo(): string | null;
  pdfWorking(): boolean;
  pdfState(): ReceiptPdfState | null;
  set(change: {
    pdfWorking?: boolean;
    pdfState?: ReceiptPdfState | null;
    error?: string;
    success?: string;
  }): void;
  confirm(question: string): Promise<boolean>;
  reloadAcknowledgment(): Promise<void>;
}

/** The stored state, or none without a server release or offline; a failure raises. */
export async function loadPdfState(
  host: ReceiptPdfPanelHost,
  services: ReceiptPdfPanelServices,
): Promise<ReceiptPdfState | null> {
  const id = host.serverReleaseId();
  if (!id || !host.online()) return null;
  return services.readState(id);
}

async function reloadPdfStateQuietly(host: ReceiptPdfPanelHost, services: ReceiptPdfPanelServices) {
  try {
    host.set({ pdfState: await loadPdfState(host, services) });
  } catch {
    // The error already shown is the one that matters.
  }
}

function targetOf(host: ReceiptPdfPanelHost, id: string, receiptNo: string): ReceiptPdfTarget {
  return {
    serverReleaseId: id,
    receiptNo,
    endUserName: host.endUserName(),
    releaseDate: host.releaseDate(),
  };
}

export async function generatePdf(
  host: ReceiptPdfPanelHost,
  services: ReceiptPdfPanelServices,
  newGeneration: boolean,
): Promise<void> {
  const id = host.serverReleaseId();
  const receiptNo = host.syncedReceiptNo();
  if (!id || receiptNo === null || host.pdfWorking()) return;
  if (!host.online()) {
    host.set({ error: RECEIPT_PDF_PANEL_TEXTS.generateOffline, success: '' });
    return;
  }
  const stored = host.pdfState();
  if (stored?.pdfReady) {
    if (!newGeneration) return;
    if (!(await host.confirm(RECEIPT_PDF_PANEL_TEXTS.newGeneration(stored.generationNo)))) return;
  }
  host.set({ pdfWorking: true, error: '', success: '' });
  try {
    const file = await services.generate(targetOf(host, id, receiptNo));
    await host.reloadAcknowledgment();
    host.set({
      pdfState: await loadPdfState(host, services),
      success: RECEIPT_PDF_PANEL_TEXTS.generated(file),
    });
  } catch (error) {
    await reloadPdfStateQuietly(host, services);
    host.set({ error: errorToText(error) });
  } finally {
    host.set({ pdfWorking: false });
  }
}

export async function viewStoredPdf(
  host: ReceiptPdfPanelHost,
  services: ReceiptPdfPanelServices,
): Promise<void> {
  const id = host.serverReleaseId();
  const receiptNo = host.syncedReceiptNo();
  if (!id || receiptNo === null || host.pdfWorking() || !host.pdfState()?.pdfReady) return;
  if (!host.online()) {
    host.set({ error: RECEIPT_PDF_PANEL_TEXTS.viewOffline, success: '' });
    return;
  }
  host.set({ pdfWorking: true, error: '', success: '' });
  try {
    const file = await services.openStored(targetOf(host, id, receiptNo));
    host.set({ success: RECEIPT_PDF_PANEL_TEXTS.opened(file) });
  } catch (error) {
    host.set({ error: errorToText(error) });
  } finally {
    host.set({ pdfWorking: false });
  }
}

/** The receipt number of a synced acknowledgment: this device's, else the server's. */
export function syncedReceiptNumber(
  acknowledgment: RecipientAcknowledgment | null,
  serverReceiptNo: string | null | undefined,
): string | null {
  if (acknowledgment) return acknowledgment.syncState === 'SYNCED' ? (acknowledgment.receiptNo ?? '') : null;
  return serverReceiptNo ?? null;
}
