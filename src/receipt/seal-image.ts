/**
 * Reads a receipt seal from a photo or picture of its QR code with the ZXing reader (WebAssembly). The
 * reader's .wasm file is served with the app and precached, so reading works offline; where it lives
 * is given by the caller (the built app's asset URL, or a file in tests).
 *
 * The QR code's bytes are read as UTF-8 whatever character set the reader would guess: the receipt
 * service writes its seals in UTF-8 without saying so.
 */
import type { ReadResult } from 'zxing-wasm/reader';
import { loadZxingReader } from '../platform/zxing-reader';

/** The seal's text, or null when the image holds no readable QR code. `wasm`: its URL, or its bytes. */
export async function readSealFromImage(
  image: Blob | Uint8Array,
  wasm: string | ArrayBuffer,
): Promise<string | null> {
  const { readBarcodes } = await loadZxingReader(wasm);
  const results: ReadResult[] = await readBarcodes(image, {
    formats: ['QRCode'],
    tryHarder: true,
    maxNumberOfSymbols: 4,
  });
  const found = results.find((result) => result.isValid && result.bytes.length > 0);
  return found ? new TextDecoder('utf-8').decode(found.bytes) : null;
}
