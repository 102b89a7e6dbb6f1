/**
 * The Delivery Receipt PDF on the device: ask the server for a new generation ("pdf") or the stored
 * one ("artifact"), make sure the answer is a PDF, and deliver it under its file name (saved and
 * opened by the native `ReceiptFile` plugin on Android, downloaded elsewhere); and the stored receipt
 * state from the registry view. The device never makes the PDF itself.
 *
 * Choices settled here:
 * - Only a PDF is delivered as one: bytes that do not start with "%PDF-" (an HTML error page, say) are
 *   refused with the not-a-PDF message, whatever their type says.
 * - The base64 for the plugin is made from the whole file: the bytes are turned into text in slices of
 *   32768 and encoded once, so slice edges never split a base64 group.
 */
import type { BackendClient } from '../backend/backend-client';
import { decodeFunctionError } from '../backend/function-errors';
import { errorToText } from '../core/errors';
import { receiptFileName } from '../domain/receipt/receipt-file-name';
import { RECEIPT_REGISTRY_VIEW } from './receipt-backend';

export const RECEIPT_PDF_TEXTS = {
  notPdf: 'The receipt service did not return a PDF document.',
  storedNotSaved: (error: string) =>
    `The Delivery Receipt PDF is stored on the server and is available to the office, but this device did not save/open its local copy. ${error}`,
} as const;

const BASE64_SLICE = 32_768;
const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // %PDF-

/** What the registry says is stored for a release. */
export interface ReceiptPdfState {
  pdfReady: boolean;
  generationNo: number | null;
}

/** Where a PDF goes on this device. */
export interface ReceiptPdfDelivery {
  /** The native platform's name ("android", "ios", "web"). */
  platformName(): string;
  saveAndOpenPdf(options: { filename: string; base64: string }): Promise<{ filename?: string }>;
  download(pdf: Blob, fileName: string): void | Promise<void>;
}

export type ReceiptPdfClient = Pick<BackendClient, 'from' | 'functions'>;

/** The release and receipt a PDF belongs to. */
export interface ReceiptPdfTarget {
  serverReleaseId: string;
  receiptNo: string | null | undefined;
  endUserName: string | null | undefined;
  releaseDate: string | null | undefined;
}

async function startsAsPdf(pdf: Blob): Promise<boolean> {
  const head = new Uint8Array(await pdf.slice(0, PDF_MAGIC.length).arrayBuffer());
  return head.length === PDF_MAGIC.length && PDF_MAGIC.every((byte, i) => head[i] === byte);
}

function isByteArray(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.every((byte) => typeof byte === 'number' && Number.isInteger(byte) && byte >= 0 && byte <= 255)
  );
}

/** The function's answer as a PDF byte object; anything else, or bytes that are no PDF, is refused. */
export async function toReceiptPdf(answer: unknown): Promise<Blob> {
  let pdf: Blob | null = null;
  if (answer instanceof Blob) pdf = answer;
  else if (answer instanceof ArrayBuffer) pdf = new Blob([answer.slice(0)], { type: 'application/pdf' });
  else if (ArrayBuffer.isView(answer)) {
    const view = new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength);
    pdf = new Blob([view.slice()], { type: 'application/pdf' });
  } else if (isByteArray(answer)) pdf = new Blob([new Uint8Array(answer)], { type: 'application/pdf' });
  if (!pdf || !(await startsAsPdf(pdf))) throw new Error(RECEIPT_PDF_TEXTS.notPdf);
  return pdf;
}

/** Standard base64 of the whole file. */
export async function pdfBase64(pdf: Blob): Promise<string> {
  const bytes = new Uint8Array(await pdf.arrayBuffer());
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE)));
  }
  return btoa(parts.join(''));
}

/** Saves and opens (Android) or downloads the PDF; answers the name it was delivered under. */
export async function deliverReceiptPdf(
  pdf: Blob,
  fileName: string,
  storedOnServer: boolean,
  delivery: ReceiptPdfDelivery,
): Promise<string> {
  try {
    if (delivery.platformName() === 'android') {
      const saved = await delivery.saveAndOpenPdf({ filename: fileName, base64: await pdfBase64(pdf) });
      return saved?.filename?.trim() ? saved.filename : fileName;
    }
    await delivery.download(pdf, fileName);
    return fileName;
  } catch (error) {
    if (storedOnServer) throw new Error(RECEIPT_PDF_TEXTS.storedNotSaved(errorToText(error)));
    throw error;
  }
}

async function fetchAndDeliver(
  client: ReceiptPdfClient,
  action: 'pdf' | 'artifact',
  target: ReceiptPdfTarget,
  delivery: ReceiptPdfDelivery,
): Promise<string> {
  const { data, error } = await client.functions.invoke('release-receipt', {
    body: { action, release_id: target.serverReleaseId },
  });
  if (error) throw new Error((await decodeFunctionError(error)).message);
  const pdf = await toReceiptPdf(data);
  const fileName = receiptFileName(target.receiptNo, target.endUserName, target.releaseDate);
  return deliverReceiptPdf(pdf, fileName, action === 'pdf', delivery);
}

/** A new audited generation, stored by the server, delivered here; answers the delivered file name. */
export function generateReceiptPdf(
  client: ReceiptPdfClient,
  target: ReceiptPdfTarget,
  delivery: ReceiptPdfDelivery,
): Promise<string> {
  return fetchAndDeliver(client, 'pdf', target, delivery);
}

/** The stored generation, delivered here; no generation is made. */
export function openStoredReceiptPdf(
  client: ReceiptPdfClient,
  target: ReceiptPdfTarget,
  delivery: ReceiptPdfDelivery,
): Promise<string> {
  return fetchAndDeliver(client, 'artifact', target, delivery);
}

/** The registry's stored state of the release: not ready without a row; a failed read raises. */
export async function readReceiptPdfState(
  client: Pick<BackendClient, 'from'>,
  serverReleaseId: string,
): Promise<ReceiptPdfState> {
  const { data, error } = await client
    .from(RECEIPT_REGISTRY_VIEW)
    .select('pdf_ready, latest_stored_generation_no')
    .eq('release_id', serverReleaseId)
    .maybeSingle();
  if (error) throw error;
  const row = data as { pdf_ready?: unknown; latest_stored_generation_no?: unknown } | null;
  const generation = row?.latest_stored_generation_no;
  const number = typeof generation === 'number' ? generation : generation == null ? NaN : Number(generation);
  return {
    pdfReady: row?.pdf_ready === true,
    generationNo: Number.isFinite(number) ? number : null,
  };
}
