/*
 * Renders receipts from made-up data, without a database or gateway, and reads the PDFs back with
 * pdfinfo and pdftotext, which must be installed. The builder makes a receipt with a chosen number
 * of lines, and the reader returns one text per page, so tests can check page headings, page
 * counts, lines and characters as printed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderReceiptPdf, type ReceiptDocumentData } from './receipt-pdf';

const work = mkdtempSync(join(tmpdir(), 'receipt-render-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers each line in its item, lot and quantity, so a lost line can be found. The names hold
 * letters outside Latin-1, and the release fingerprint is null, to exercise the font and the dash.
 */
function receipt(lineCount: number): ReceiptDocumentData {
  return {
    office: 'Provincial Health Office - Logistics Unit',
    receiptNo: 'DR-2025-000042',
    generationNo: 3,
    releaseDate: '2025-03-07',
    endUser: 'Ospital ng Łódź Pañgasinan',
    poNo: 'PO-2025-0001',
    procurementLotNo: 'LOT 1',
    project: 'Essential Medicines',
    supplier: 'MedSupply Inc.',
    lines: Array.from({ length: lineCount }, (_, i) => ({
      item: `Item ${i + 1} Amoxicillin 500 mg capsule, blister pack of 10 x 10`,
      lot: `AMX-${i + 1}`,
      expiry: '2027-01-31',
      quantity: `${i + 1}.2500`,
      unit: 'box',
      source: 'SRA Supply Room A',
    })),
    recipientName: 'Żaneta Dela Cruz',
    recipientDesignation: 'Pharmacist III',
    confirmedAtServer: '2025-03-07T02:15:30.123Z',
    logisticsUserName: 'Lea Logistics',
    logisticsUserDesignation: 'Supply Officer II',
    releaseFingerprint: null,
    acknowledgmentFingerprint: '0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c',
    generatedAt: '2025-03-08T00:00:00.000Z',
    sealText: 'VESK-RECEIPT-SEAL-V1;N;',
  };
}

/**
 * Takes the page count from pdfinfo, then extracts each page separately, since a single extraction
 * would not show which page a heading is on. If no count is found, the result is an empty list and
 * the tests fail.
 */
function pagesOf(bytes: Uint8Array): string[] {
  const file = join(work, `r${bytes.length}.pdf`);
  writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const count = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
  return Array.from({ length: count }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-'], {
      encoding: 'utf8',
    }),
  );
}

describe('renderReceiptPdf', () => {
  it('heads every page of a long receipt with its number and counts the pages', async () => {
    const pages = pagesOf(await renderReceiptPdf(receipt(60)));
    // Sixty lines must spill over more than two pages, otherwise the repeated headings would
    // hardly be tested.
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((text, i) => {
      expect(text).toContain('DELIVERY RECEIPT DR-2025-000042');
      expect(text).toContain('Generation 3');
      expect(text).toContain(`Page ${i + 1} of ${pages.length}`);
      // The table's header repeats wherever lines continue.
      if (/Item \d+ Amoxicillin/.test(text)) expect(text).toMatch(/#\s+Item\s+Lot\s+Expiry\s+Quantity/);
    });
    const all = pages.join('\n');
    // The trailing space keeps AMX-1 from being satisfied by AMX-10, so each of the 60 lots must
    // really be printed.
    for (let i = 1; i <= 60; i += 1) expect(all).toContain(`AMX-${i} `);
    expect(all).toContain('60.25');
  });

  it('prints names outside Latin-1 with the embedded font, and a dash for a missing fingerprint', async () => {
    const [text] = pagesOf(await renderReceiptPdf(receipt(1)));
    expect(text).toContain('Żaneta Dela Cruz');
    expect(text).toContain('Ospital ng Łódź Pañgasinan');
    // The fingerprint was null in the data; its label must still appear, followed by a dash.
    expect(text).toMatch(/RELEASE FINGERPRINT\s+—/);
  });
});
