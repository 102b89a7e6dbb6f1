/**
 * The pack-code decoder: zxing-wasm's reader, run on the device. Its .wasm file is part of the build
 * (imported as an asset URL, so it is hashed, served and precached with the app) and the library is
 * told to load it from there: by default it would fetch it from a CDN, which fails offline.
 *
 * The decoder loads on the first scan, not with the app, and is shared with the receipt seal reader.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PACK_CODE_READER_OPTIONS } from './barcode-reader-options';
import { loadZxingReader } from './zxing-reader';

export interface ScannedCode {
  /** The symbology identifier ("]d2" for GS1 DataMatrix) followed by the decoded text, separators as GS. */
  raw: string;
  format: string;
}

/** Codes found in a picture (an image file or one camera frame), best first; none is an empty list. */
export async function readCodes(image: Blob | ImageData): Promise<ScannedCode[]> {
  const zxing = await loadZxingReader(wasmUrl);
  const results = await zxing.readBarcodes(image, PACK_CODE_READER_OPTIONS);
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ raw: `${result.symbologyIdentifier}${result.text}`, format: result.format }));
}
