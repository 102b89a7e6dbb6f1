/**
 * Pack codes made in the tests: a GS1 DataMatrix or QR code as a PNG (the image-file path) or as a
 * raw 640x480 video for Chromium's fake camera (YUV4MPEG2, 4:2:0, written from the module matrix).
 */
import bwipjs from 'bwip-js/node';

export type PackSymbology = 'gs1datamatrix' | 'gs1qrcode';

/** The human-readable element string, "(01)…(17)…(10)…", as bwip-js takes it. */
export function packCodePng(symbology: PackSymbology, elements: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: symbology,
    text: elements,
    scale: 6,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
}

function moduleMatrix(
  symbology: PackSymbology,
  elements: string,
): { bits: number[]; columns: number; rows: number } {
  const [symbol] = bwipjs.raw({ bcid: symbology, text: elements });
  if (!symbol || !('pixs' in symbol)) throw new Error(`${symbology} gave no module matrix`);
  return { bits: symbol.pixs, columns: symbol.pixx, rows: symbol.pixy };
}

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

/** The luma plane of one frame: the code centred on white, or all white without one. */
export function lumaFrame(code: { symbology: PackSymbology; elements: string } | null): Uint8Array {
  const luma = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(235);
  if (!code) return luma;
  const { bits, columns, rows } = moduleMatrix(code.symbology, code.elements);
  // Modules as large as fit in two thirds of the frame's height.
  const size = Math.floor((FRAME_HEIGHT * 2) / 3 / Math.max(columns, rows));
  const left = Math.floor((FRAME_WIDTH - columns * size) / 2);
  const top = Math.floor((FRAME_HEIGHT - rows * size) / 2);
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      if (!bits[row * columns + column]) continue;
      for (let y = 0; y < size; y += 1) {
        luma.fill(
          16,
          (top + row * size + y) * FRAME_WIDTH + left + column * size,
          (top + row * size + y) * FRAME_WIDTH + left + (column + 1) * size,
        );
      }
    }
  }
  return luma;
}

/** A short Y4M video of one still frame, which Chromium's fake camera plays in a loop. */
export function stillVideoY4m(luma: Uint8Array, frames = 10): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** YYMMDD of a date text. */
export const gs1DateOf = (date: string) => date.slice(2).replaceAll('-', '');
