/** What the pack-code decoder looks for and how hard it tries; shared by the app and its benchmark. */
import type { ReaderOptions } from 'zxing-wasm/reader';

export const PACK_CODE_READER_OPTIONS: ReaderOptions = {
  formats: ['DataMatrix', 'QRCode', 'Code128', 'DataBarExp', 'DataBar', 'EAN13', 'EAN8', 'UPCA'],
  textMode: 'Plain',
  tryHarder: true,
  maxNumberOfSymbols: 4,
};
