/*
 * Checks the path a receipt PDF takes on the device: the answer accepted or refused as a PDF, its
 * delivery by platform, its base64, and the browser download link. The native plugin, the download
 * and the browser functions are mocks passed in as arguments, so the tests observe calls instead
 * of touching a device. The cases share one small text as the PDF, while the base64 cases build
 * larger byte patterns around the slice size.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DOWNLOAD_LINK_LIFETIME_MS,
  downloadFile,
  type FileDownloadEnvironment,
} from '../platform/file-download';
import {
  RECEIPT_PDF_TEXTS,
  deliverReceiptPdf,
  pdfBase64,
  toReceiptPdf,
  type ReceiptPdfDelivery,
} from './receipt-pdf';

const PDF_TEXT = '%PDF-1.7\n% a tiny document\n';
/**
 * Encodes afresh on each call, so no two cases share a buffer.
 */
const pdfBytes = () => new TextEncoder().encode(PDF_TEXT);

describe('toReceiptPdf', () => {
  // The view starts at offset 2 of its buffer. Reading the whole buffer instead would put two zero
  // bytes before "%PDF-" and the answer would be refused.
  it.each([
    ['a PDF byte object', () => new Blob([pdfBytes()], { type: 'application/octet-stream' })],
    ['a byte buffer', () => pdfBytes().buffer],
    ['a typed array', () => pdfBytes()],
    ['a view into a larger buffer', () => new Uint8Array([0, 0, ...pdfBytes()]).subarray(2)],
    ['an array of bytes', () => Array.from(pdfBytes())],
  ])('takes %s as the PDF', async (_case, make) => {
    const pdf = await toReceiptPdf(make());
    expect(await pdf.text()).toBe(PDF_TEXT);
  });

  it('keeps a byte object unchanged and types copied bytes as a PDF', async () => {
    const blob = new Blob([pdfBytes()], { type: 'application/octet-stream' });
    // toBe compares identity: a Blob passes through without a copy and keeps its octet-stream
    // type, because only its first bytes are judged.
    expect(await toReceiptPdf(blob)).toBe(blob);
    expect((await toReceiptPdf(pdfBytes())).type).toBe('application/pdf');
  });

  // The last case starts with the codes of "%PDF-", so only the range check stops it: a Uint8Array
  // would silently wrap 300 to 44. The text case is refused for being a string, though it begins
  // with the mark.
  it.each([
    ['an HTML error page as bytes', () => new Blob(['<!doctype html><p>502 Bad Gateway</p>'])],
    ['a JSON answer', () => ({ status: 'CONFIRMED' })],
    ['a text', () => PDF_TEXT],
    ['nothing', () => null],
    ['an empty byte object', () => new Blob([])],
    ['a cut-off PDF mark', () => new TextEncoder().encode('%PDF')],
    ['an array of numbers that are no bytes', () => [37, 80, 68, 70, 45, 300]],
  ])('refuses %s', async (_case, make) => {
    await expect(toReceiptPdf(make())).rejects.toThrow(RECEIPT_PDF_TEXTS.notPdf);
  });
});

describe('deliverReceiptPdf', () => {
  const pdf = new Blob([pdfBytes()], { type: 'application/pdf' });
  function delivery(platform: string, saved: { filename?: string } = {}) {
    return {
      platformName: () => platform,
      saveAndOpenPdf: vi.fn<ReceiptPdfDelivery['saveAndOpenPdf']>(async () => saved),
      download: vi.fn<ReceiptPdfDelivery['download']>(),
    };
  }

  // A blank name trims to nothing and counts as no answer, so the requested name is reported.
  it.each([
    [
      'the name the plugin answers',
      { filename: 'DR_PHN_03-07-2025_00042 (1).pdf' },
      'DR_PHN_03-07-2025_00042 (1).pdf',
    ],
    ['the requested name when it answers none', {}, 'DR_PHN_03-07-2025_00042.pdf'],
    ['the requested name when it answers a blank', { filename: ' ' }, 'DR_PHN_03-07-2025_00042.pdf'],
  ])('on Android saves and opens the base64 and reports %s', async (_case, saved, expected) => {
    const target = delivery('android', saved);
    expect(await deliverReceiptPdf(pdf, 'DR_PHN_03-07-2025_00042.pdf', true, target)).toBe(expected);
    expect(target.saveAndOpenPdf).toHaveBeenCalledWith({
      filename: 'DR_PHN_03-07-2025_00042.pdf',
      base64: Buffer.from(PDF_TEXT).toString('base64'),
    });
    expect(target.download).not.toHaveBeenCalled();
  });

  it.each(['web', 'ios'])('on %s downloads under the requested name', async (platform) => {
    const target = delivery(platform);
    expect(await deliverReceiptPdf(pdf, 'DR_O_DATE_00001.pdf', false, target)).toBe('DR_O_DATE_00001.pdf');
    expect(target.download).toHaveBeenCalledWith(pdf, 'DR_O_DATE_00001.pdf');
    expect(target.saveAndOpenPdf).not.toHaveBeenCalled();
  });

  it('says a new generation is stored on the server when this device could not save it', async () => {
    const target = delivery('android');
    target.saveAndOpenPdf.mockRejectedValue(new Error('No app can open PDF files.'));
    await expect(deliverReceiptPdf(pdf, 'a.pdf', true, target)).rejects.toThrow(
      RECEIPT_PDF_TEXTS.storedNotSaved('No app can open PDF files.'),
    );
  });

  it('raises the underlying error unchanged for the stored artifact', async () => {
    const target = delivery('web');
    // Throws synchronously instead of rejecting; the call sits inside the try block, so both kinds
    // of failure take the same route.
    target.download.mockImplementation(() => {
      throw new Error('Downloads are blocked.');
    });
    // The anchors matter: a plain string would also match inside the longer stored-on-server
    // message, which ends with the same error.
    await expect(deliverReceiptPdf(pdf, 'a.pdf', false, target)).rejects.toThrow(/^Downloads are blocked\.$/);
  });
});

describe('pdfBase64', () => {
  // The sizes lie just below, at and just above one slice of 32768, and 100001 needs four. As
  // 32768 leaves 2 when divided by 3, encoding each slice alone would put padding in the middle.
  it.each([32_767, 32_768, 32_769, 100_001])('is the base64 of the whole file of %i bytes', async (size) => {
    // Steps of 7 run through all 256 byte values, so bytes above 127 are covered too.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 256);
    expect(await pdfBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('downloadFile', () => {
  it('follows a new-context link to the bytes and releases it one minute later', () => {
    const timers: [() => void, number][] = [];
    const environment: FileDownloadEnvironment = {
      createObjectURL: vi.fn(() => 'blob:receipt'),
      revokeObjectURL: vi.fn(),
      click: vi.fn(),
      setTimeout: (run, ms) => timers.push([run, ms]),
    };
    downloadFile(new Blob([pdfBytes()]), 'DR_PHN_03-07-2025_00042.pdf', environment);
    expect(environment.click).toHaveBeenCalledWith({
      href: 'blob:receipt',
      download: 'DR_PHN_03-07-2025_00042.pdf',
      target: '_blank',
      rel: 'noopener noreferrer',
    });
    // Written as a number, not as the constant, so changing the lifetime fails here.
    expect(timers.map(([, ms]) => ms)).toEqual([60_000]);
    expect(DOWNLOAD_LINK_LIFETIME_MS).toBe(60_000);
    expect(environment.revokeObjectURL).not.toHaveBeenCalled();
    // Runs the recorded callback by hand; until then the link must stay valid for the click to
    // reach the bytes.
    timers[0]![0]();
    expect(environment.revokeObjectURL).toHaveBeenCalledWith('blob:receipt');
  });
});
