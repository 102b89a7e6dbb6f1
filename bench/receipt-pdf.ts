/**
 * The Delivery Receipt PDF of a 40-line release: the receipt service's renderer (running header and
 * page numbers on every page, the table with its measured rows and repeated header, the people, the
 * fingerprints and the QR seal) against pdfkit writing the same text and table with the same embedded
 * fonts and no layout logic (each field and each row as one flowing line). Target at most 1.5. Run
 * alone with `npx tsx bench/receipt-pdf.ts`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import PDFDocument from 'pdfkit';

import { renderReceiptPdf, type ReceiptDocumentData } from '../server/functions/release-receipt/receipt-pdf';
import { formatNumber } from '../src/core/format';
import { alternate, ratioOf } from './samples';
import { reportRatio } from './targets';

const require = createRequire(import.meta.url);

export function fortyLineReceipt(): ReceiptDocumentData {
  return {
    office: 'Provincial Health Office - Logistics Unit',
    receiptNo: 'DR-2025-000042',
    generationNo: 1,
    releaseDate: '2025-03-07',
    endUser: 'Provincial Hospital of the North',
    poNo: 'PO-2025-0142',
    procurementLotNo: '1',
    project: 'Provincial Immunization and Cold Chain Program 2025',
    supplier: 'Northwind Pharma Distribution Inc.',
    lines: Array.from({ length: 40 }, (_, i) => ({
      item: `Amoxicillin 500 mg capsule, blister pack of 10 x 10 (line ${i + 1})`,
      lot: `NWL-25${String(i).padStart(4, '0')}`,
      expiry: '2028-10-21',
      quantity: `${(i + 1) * 3}.5000`,
      unit: 'box of 100',
      source: 'PHO-WH-A Provincial Health Office Warehouse / Supply Room A',
    })),
    recipientName: 'Łucja Dela Cruz',
    recipientDesignation: 'Pharmacist III',
    confirmedAtServer: '2025-03-07T02:15:30.123Z',
    logisticsUserName: 'Maria Santos',
    logisticsUserDesignation: 'Supply Officer II',
    releaseFingerprint: '5a8815c56090f8fdfbffe40c18b681980cffae9b4664c2e46a4a3cb89cf13a3f',
    acknowledgmentFingerprint: '76fb743681b0e790b5416e1ac83f93e4b58d3386d834d81decb31159cf7d0a76',
    generatedAt: '2025-03-08T00:00:00.000Z',
    sealText: `VESK-RECEIPT-SEAL-V1;${'V64:'.padEnd(480, '0')};SIG:${'A'.repeat(86)}`,
  };
}

const fonts = {
  regular: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
  bold: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  mono: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf')),
};

/** The same words with pdfkit alone: fields and rows as flowing lines, no measuring, no frames. */
export function plainPdf(data: ReceiptDocumentData): Promise<Uint8Array> {
  const doc = new PDFDocument({ size: 'A4', margin: 40 });
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  doc.registerFont('mono', fonts.mono);
  const chunks: Buffer[] = [];
  const done = new Promise<Uint8Array>((resolve) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
  });
  doc.font('bold').fontSize(16).text(`DELIVERY RECEIPT ${data.receiptNo}`);
  doc.font('regular').fontSize(10);
  for (const line of [
    data.office ?? '',
    `Generation ${data.generationNo}`,
    data.releaseDate,
    data.endUser,
    `${data.poNo} · Lot ${data.procurementLotNo}`,
    data.project ?? '',
    data.supplier ?? '',
  ]) {
    doc.text(line);
  }
  doc.font('bold').fontSize(8.5).text('# Item Lot Expiry Quantity Unit Source location');
  doc.font('regular');
  data.lines.forEach((line, i) => {
    doc.text(
      [i + 1, line.item, line.lot, line.expiry, formatNumber(line.quantity), line.unit, line.source].join(
        ' ',
      ),
    );
  });
  doc.fontSize(10).text(`${data.recipientName} ${data.recipientDesignation}`);
  doc.text(`${data.logisticsUserName} ${data.logisticsUserDesignation}`);
  doc
    .font('mono')
    .fontSize(8)
    .text(data.releaseFingerprint ?? '');
  doc.text(data.acknowledgmentFingerprint);
  doc.end();
  return done;
}

export async function runReceiptPdfBenchmark(samples = 15): Promise<void> {
  const data = fortyLineReceipt();
  const [measured, baseline] = await alternate(
    samples,
    () => renderReceiptPdf(data),
    () => plainPdf(data),
    3,
  );
  reportRatio(
    'Delivery Receipt PDF of 40 lines',
    ratioOf(measured, baseline),
    'pdfkit writing the same text and table',
    {
      measure: 'Delivery Receipt PDF of 40 lines against plain pdfkit',
      target: 1.5,
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runReceiptPdfBenchmark();
}
