/**
 * The pack-code decoder: zxing-wasm's reader, run on the device. Its .wasm file is part of the build
 * (imported as an asset URL, so it is hashed, served and precached with the app) and the library is
 * told to load it from there: by default it would fetch it from a CDN, which fails offline.
 *
 * The decoder loads on the first scan, not with the app.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { PACK_CODE_READER_OPTIONS } from './barcode-reader-options';

export interface ScannedCode {
  /** The symbology identifier ("]d2" for GS1 DataMatrix) followed by the decoded text, separators as GS. */
  raw: string;
  format: string;
}

type ReaderModule = typeof import('zxing-wasm/reader');

let reader: Promise<ReaderModule> | null = null;

function loadReader(): Promise<ReaderModule> {
  reader ??= import('zxing-wasm/reader').then((zxing) => {
    zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return zxing;
  });
  // A failed load (the file could not be read) is tried again on the next scan.
  reader.catch(() => {
    reader = null;
  });
  return reader;
}

/** Codes found in a picture (an image file or one camera frame), best first; none is an empty list. */
export async function readCodes(image: Blob | ImageData): Promise<ScannedCode[]> {
  const zxing = await loadReader();
  const results = await zxing.readBarcodes(image, PACK_CODE_READER_OPTIONS);
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ raw: `${result.symbologyIdentifier}${result.text}`, format: result.format }));
}
