/**
 * The Delivery Receipt as a PDF, from the receipt's data alone (no database, no clock): A4, DejaVu Sans
 * embedded so every name prints, a running header with the receipt number and generation and a
 * "Page n of m" footer on every page, the released lines as a table whose header repeats on each page,
 * the people, both fingerprints, and the seal as a QR code (error correction M) on the last page.
 *
 * The document's dates are fixed from `generatedAt`, so the same data gives the same bytes.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { formatNumber, formatTime } from '../../../src/core/format';
import type { SealLine } from '../../../src/domain/receipt/receipt-seal';

/**
 * Printed content, already resolved by the caller. The nullable fields are handled in different
 * ways: `office`, `project`, `supplier` and `releaseFingerprint` print a dash, while a missing
 * `procurementLotNo` or `logisticsUserDesignation` simply drops its part of the text. Dates arrive
 * as text and are formatted here.
 */
export interface ReceiptDocumentData {
  office: string | null;
  receiptNo: string;
  generationNo: number;
  /** YYYY-MM-DD */
  releaseDate: string;
  endUser: string;
  poNo: string;
  procurementLotNo: string | null;
  project: string | null;
  supplier: string | null;
  /**
   * Printed in the order given: the "#" column is the array position plus one, so reordering the
   * lines renumbers them on the receipt.
   */
  lines: readonly SealLine[];
  recipientName: string;
  recipientDesignation: string;
  /** ISO 8601 */
  confirmedAtServer: string;
  logisticsUserName: string;
  logisticsUserDesignation: string | null;
  releaseFingerprint: string | null;
  acknowledgmentFingerprint: string;
  /** ISO 8601 */
  generatedAt: string;
  /**
   * Goes into the QR code exactly as given; nothing here parses or checks it.
   */
  sealText: string;
}

/**
 * An ES module has no `require` of its own. This one is used only to resolve the font files inside
 * the installed package, wherever the package manager placed it.
 */
const require = createRequire(import.meta.url);
/**
 * Shared by every render in this process: the three files are read on the first call of
 * `loadFonts` and kept, so importing the module reads no font.
 */
let fonts: { regular: Buffer; bold: Buffer; mono: Buffer } | null = null;

function loadFonts() {
  fonts ??= {
    regular: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    bold: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
    mono: readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf')),
  };
  return fonts;
}

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = { top: 64, bottom: 56, left: 40, right: 40 };
const CONTENT_WIDTH = PAGE.width - MARGIN.left - MARGIN.right;
/**
 * Lowest y that body content may reach: 841.89 - 56 = 785.89 points. `drawTable` and `ensureRoom`
 * both break pages against it, and the footer is drawn below it.
 */
const BOTTOM = PAGE.height - MARGIN.bottom;
const INK = '#1b1b1b';
const MUTED = '#555555';
const RULE = '#9a9a9a';

/**
 * Cells are paired with columns by index, so this order must match the array built in `rowCells`.
 * The widths add up to 515 points, just inside the 515.28 of `CONTENT_WIDTH`; widening one column
 * means narrowing another, or the table runs past its rules and the right margin.
 */
const COLUMNS = [
  { title: '#', width: 22, align: 'right' },
  { title: 'Item', width: 150, align: 'left' },
  { title: 'Lot', width: 66, align: 'left' },
  { title: 'Expiry', width: 58, align: 'left' },
  { title: 'Quantity', width: 60, align: 'right' },
  { title: 'Unit', width: 60, align: 'left' },
  { title: 'Source location', width: 99, align: 'left' },
] as const;
const CELL_PAD = 3;
const TABLE_FONT = 8.5;

type Doc = InstanceType<typeof PDFDocument>;

/**
 * Works on the text alone and never builds a `Date`, so no time zone can move the day:
 * "2025-03-07" gives "March 7, 2025". Text of another shape is printed as it came.
 */
function dateShown(dateText: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText);
  if (!match) return dateText;
  const months = [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ];
  return `${months[Number(match[2]) - 1]} ${Number(match[3])}, ${match[1]}`;
}

/**
 * Blank means null, undefined, empty or only white space. Other values come back untrimmed.
 */
function dash(value: string | null | undefined): string {
  return value && value.trim() !== '' ? value : '—';
}

/** A label over its value, at the cursor, in a column of `width`. */
function field(doc: Doc, label: string, value: string, x: number, y: number, width: number): number {
  doc.font('bold').fontSize(7).fillColor(MUTED).text(label.toUpperCase(), x, y, { width, lineBreak: false });
  doc.font('regular').fontSize(10).fillColor(INK);
  doc.text(value, x, y + 10, { width });
  // The y just below the value, however many lines it wrapped to. Callers placing two fields side
  // by side take the larger of the two results before moving down.
  return doc.y;
}

function rowCells(line: SealLine, index: number): string[] {
  return [
    String(index + 1),
    line.item,
    dash(line.lot),
    dash(line.expiry),
    formatNumber(line.quantity),
    dash(line.unit),
    dash(line.source),
  ];
}

/**
 * Measures with the same font, size and inner width that `drawRow` prints with; if the two drift
 * apart, wrapped text overruns its row. The font has to be set first because `heightOfString` uses
 * the document's current one. The tallest cell decides the height, plus padding above and below.
 */
function rowHeight(doc: Doc, cells: readonly string[], bold: boolean): number {
  doc.font(bold ? 'bold' : 'regular').fontSize(TABLE_FONT);
  let height = 0;
  cells.forEach((cell, i) => {
    height = Math.max(height, doc.heightOfString(cell, { width: COLUMNS[i]!.width - 2 * CELL_PAD }));
  });
  return height + 2 * CELL_PAD;
}

function drawRow(doc: Doc, cells: readonly string[], y: number, height: number, header: boolean): void {
  // The tint goes down before the text, since later drawing covers earlier drawing. It also
  // changes the fill colour, which is why the ink colour is set after it.
  if (header) doc.rect(MARGIN.left, y, CONTENT_WIDTH, height).fill('#e8ece8');
  let x = MARGIN.left;
  doc
    .font(header ? 'bold' : 'regular')
    .fontSize(TABLE_FONT)
    .fillColor(INK);
  cells.forEach((cell, i) => {
    const column = COLUMNS[i]!;
    doc.text(cell, x + CELL_PAD, y + CELL_PAD, { width: column.width - 2 * CELL_PAD, align: column.align });
    x += column.width;
  });
  doc
    .moveTo(MARGIN.left, y + height)
    .lineTo(MARGIN.left + CONTENT_WIDTH, y + height)
    .lineWidth(0.5)
    .strokeColor(RULE)
    .stroke();
}

/**
 * Keeps its own `y` instead of reading `doc.y`, because after a row the document's cursor stands
 * below the last cell drawn, not below the tallest one. Returns the y under the last row, which
 * may be on a later page than `startY`.
 */
function drawTable(doc: Doc, lines: readonly SealLine[], startY: number): number {
  const titles = COLUMNS.map((column) => column.title);
  const headerHeight = rowHeight(doc, titles, true);
  let y = startY;
  drawRow(doc, titles, y, headerHeight, true);
  y += headerHeight;
  lines.forEach((line, index) => {
    const cells = rowCells(line, index);
    const height = rowHeight(doc, cells, false);
    // A row is moved whole to the next page, never started where it cannot finish. At y = 775 a
    // row 16 points high would end at 791, past 785.89, so a new page is opened, the titles are
    // drawn again at the top margin and the row follows them.
    if (y + height > BOTTOM) {
      doc.addPage();
      y = MARGIN.top;
      drawRow(doc, titles, y, headerHeight, true);
      y += headerHeight;
    }
    drawRow(doc, cells, y, height, false);
    y += height;
  });
  return y;
}

/** The QR code as filled runs of dark modules, `size` points wide, its top left at (x, y). */
function drawQr(doc: Doc, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  // Clear modules on each side, which the QR standard asks for so that scanners can find the
  // symbol. They are taken out of `size`: a code of 45 modules gets cells of 150 / 53, about 2.83
  // points.
  const quiet = 4;
  const cell = size / (count + 2 * quiet);
  doc.rect(x, y, size, size).fill('#ffffff');
  for (let row = 0; row < count; row += 1) {
    let run = -1;
    // Runs one step past the last column so that a dark run touching the right edge is still
    // closed. With 21 modules and columns 14 to 20 dark, the run opens at 14 and column 21 counts
    // as light, which emits one rectangle 7 cells wide.
    for (let column = 0; column <= count; column += 1) {
      const dark = column < count && qr.modules.get(row, column) === 1;
      if (dark && run < 0) run = column;
      if (!dark && run >= 0) {
        doc.rect(x + (quiet + run) * cell, y + (quiet + row) * cell, (column - run) * cell, cell);
        run = -1;
      }
    }
  }
  // The loop only adds rectangles to the current path; this single fill paints them all.
  doc.fill('#000000');
}

/**
 * Keeps a block of about `needed` points together: it returns the same y if the block fits,
 * otherwise it opens a page and returns the top margin. Callers must go on from the returned y.
 */
function ensureRoom(doc: Doc, y: number, needed: number): number {
  if (y + needed <= BOTTOM) return y;
  doc.addPage();
  return MARGIN.top;
}

function drawBody(doc: Doc, data: ReceiptDocumentData): void {
  let y = MARGIN.top;
  doc.font('bold').fontSize(16).fillColor(INK).text('DELIVERY RECEIPT', MARGIN.left, y);
  doc
    .font('regular')
    .fontSize(10)
    .fillColor(MUTED)
    .text(dash(data.office), MARGIN.left, doc.y + 2);
  y = doc.y + 10;

  // Two columns with a 16 point gutter: each is 515.28 / 2 - 8 = 249.64 wide, the right one starts
  // at 305.64 and ends on the right margin at 555.28.
  const half = CONTENT_WIDTH / 2 - 8;
  const right = MARGIN.left + half + 16;
  const pairs: [string, string, string, string][] = [
    [
      'Receipt number',
      `${data.receiptNo} · Generation ${data.generationNo}`,
      'Release date',
      dateShown(data.releaseDate),
    ],
    [
      'End user',
      data.endUser,
      'Purchase order',
      data.procurementLotNo ? `${data.poNo} · Lot ${data.procurementLotNo}` : data.poNo,
    ],
    ['Project', dash(data.project), 'Supplier', dash(data.supplier)],
  ];
  for (const [leftLabel, leftValue, rightLabel, rightValue] of pairs) {
    const leftEnd = field(doc, leftLabel, leftValue, MARGIN.left, y, half);
    const rightEnd = field(doc, rightLabel, rightValue, right, y, half);
    y = Math.max(leftEnd, rightEnd) + 8;
  }

  doc.font('bold').fontSize(10).fillColor(INK).text(`RELEASED ITEMS (${data.lines.length})`, MARGIN.left, y);
  y = drawTable(doc, data.lines, doc.y + 4) + 16;

  y = ensureRoom(doc, y, 120);
  doc.font('bold').fontSize(10).fillColor(INK).text('ACKNOWLEDGMENT', MARGIN.left, y);
  y = doc.y + 4;
  const received = field(
    doc,
    'Received by',
    `${data.recipientName}\n${data.recipientDesignation}`,
    MARGIN.left,
    y,
    half,
  );
  const released = field(
    doc,
    'Released by (Logistics)',
    data.logisticsUserDesignation
      ? `${data.logisticsUserName}\n${data.logisticsUserDesignation}`
      : data.logisticsUserName,
    right,
    y,
    half,
  );
  y = Math.max(received, released) + 6;
  y =
    field(doc, 'Confirmed on the server (Manila)', formatTime(data.confirmedAtServer), MARGIN.left, y, half) +
    4;
  doc
    .font('regular')
    .fontSize(8.5)
    .fillColor(MUTED)
    .text(
      `The recipient confirmed physical receipt of the items above on behalf of ${data.endUser}.`,
      MARGIN.left,
      y,
      { width: CONTENT_WIDTH },
    );
  y = doc.y + 12;

  const qrSize = 150;
  // The text on the left and the code on the right start at the same y, so the room is checked
  // once for the taller code before either is drawn.
  y = ensureRoom(doc, y, qrSize + 12);
  const textWidth = CONTENT_WIDTH - qrSize - 16;
  doc.font('bold').fontSize(10).fillColor(INK).text('FINGERPRINTS AND SEAL', MARGIN.left, y);
  let textY = doc.y + 4;
  for (const [label, value] of [
    ['Release fingerprint', dash(data.releaseFingerprint)],
    ['Acknowledgment fingerprint', data.acknowledgmentFingerprint],
  ] as const) {
    doc
      .font('bold')
      .fontSize(7)
      .fillColor(MUTED)
      .text(label.toUpperCase(), MARGIN.left, textY, { width: textWidth });
    doc
      .font('mono')
      .fontSize(8)
      .fillColor(INK)
      .text(value, MARGIN.left, doc.y + 1, { width: textWidth });
    textY = doc.y + 6;
  }
  doc
    .font('regular')
    .fontSize(8)
    .fillColor(MUTED)
    .text(
      "The QR code is this generation's seal, signed by the receipt service. VERIFY RECEIPT in the field app checks it without a connection and says what it certifies.",
      MARGIN.left,
      textY,
      { width: textWidth },
    );
  doc.text(`Generated ${formatTime(data.generatedAt)} (Manila).`, MARGIN.left, doc.y + 4, {
    width: textWidth,
  });
  drawQr(doc, data.sealText, MARGIN.left + CONTENT_WIDTH - qrSize, y, qrSize);
}

/** Header and footer on every page, once the page count is known. */
function drawPageFrames(doc: Doc, data: ReceiptDocumentData): void {
  // Page switching works only because the document is created with `bufferPages`; without it,
  // finished pages would already have been written out.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i += 1) {
    doc.switchToPage(i);
    // Text in the margins must not move the cursor onto a new page.
    const saved = doc.page.margins;
    doc.page.margins = { top: 0, bottom: 0, left: 0, right: 0 };
    doc.font('bold').fontSize(8).fillColor(INK);
    doc.text(`DELIVERY RECEIPT ${data.receiptNo}`, MARGIN.left, 30, {
      width: CONTENT_WIDTH / 2,
      lineBreak: false,
    });
    doc.font('regular').fontSize(8).fillColor(MUTED);
    doc.text(`Generation ${data.generationNo} · ${data.endUser}`, MARGIN.left + CONTENT_WIDTH / 2, 30, {
      width: CONTENT_WIDTH / 2,
      align: 'right',
      lineBreak: false,
      ellipsis: true,
    });
    doc
      .moveTo(MARGIN.left, 44)
      .lineTo(MARGIN.left + CONTENT_WIDTH, 44)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke();
    // Still in the small muted font set for the header's right half. The baseline area at 841.89 -
    // 36 = 805.89 lies inside the bottom margin, hence the zeroed margins above.
    doc.text(`Page ${i - range.start + 1} of ${range.count}`, MARGIN.left, PAGE.height - 36, {
      width: CONTENT_WIDTH,
      align: 'center',
      lineBreak: false,
    });
    doc.page.margins = saved;
  }
}

/**
 * The order matters: fonts are registered before any drawing uses their names, the listeners are
 * attached before output is produced, and the page frames come after the body because they need
 * the final page count. `doc.end()` then flushes the buffered pages, and the promise resolves with
 * the joined chunks.
 */
export function renderReceiptPdf(data: ReceiptDocumentData): Promise<Uint8Array> {
  const font = loadFonts();
  const created = new Date(data.generatedAt);
  const doc = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    autoFirstPage: true,
    info: {
      Title: `Delivery Receipt ${data.receiptNo} (Generation ${data.generationNo})`,
      Subject: `Delivery Receipt for ${data.endUser}`,
      Creator: 'VESK receipt service',
      Producer: 'VESK receipt service',
      CreationDate: created,
      ModDate: created,
    },
  });
  doc.registerFont('regular', font.regular);
  doc.registerFont('bold', font.bold);
  doc.registerFont('mono', font.mono);
  const chunks: Buffer[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });
  drawBody(doc, data);
  drawPageFrames(doc, data);
  doc.end();
  return done;
}
