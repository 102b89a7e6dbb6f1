/**
 * Decoding one 640x480 camera frame that holds a pack's GS1 DataMatrix, against decoding a blank frame
 * of the same size (the decoder's fixed cost: the frame's pass and the search that finds nothing), with
 * the app's reader options. Run alone with `npx tsx bench/pack-scan.ts`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { FRAME_HEIGHT, FRAME_WIDTH, lumaFrame } from '../e2e/support/pack-codes';
import { PACK_CODE_READER_OPTIONS } from '../src/platform/barcode-reader-options';
import { alternate, ratioOf } from './samples';
import { reportRatio } from './targets';

const require = createRequire(import.meta.url);

function rgbaFrame(luma: Uint8Array) {
  const data = new Uint8ClampedArray(FRAME_WIDTH * FRAME_HEIGHT * 4);
  luma.forEach((value, i) => {
    data.set([value, value, value, 255], i * 4);
  });
  return { data, width: FRAME_WIDTH, height: FRAME_HEIGHT, colorSpace: 'srgb' as const };
}

export async function runPackScanBenchmark(samples = 15): Promise<void> {
  const file = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer;
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const pack = rgbaFrame(
    lumaFrame({
      symbology: 'gs1datamatrix',
      elements: '(01)04806500112238(10)AMX-2401(17)290630(21)SN000123',
    }),
  );
  const blank = rgbaFrame(lumaFrame(null));
  const found = await readBarcodes(pack as ImageData, PACK_CODE_READER_OPTIONS);
  if (found.length !== 1) throw new Error('the benchmark frame holds no readable code');
  const [measured, baseline] = await alternate(
    samples,
    () => readBarcodes(pack as ImageData, PACK_CODE_READER_OPTIONS),
    () => readBarcodes(blank as ImageData, PACK_CODE_READER_OPTIONS),
    3,
  );
  reportRatio('Pack code decode of a 640x480 frame', ratioOf(measured, baseline), 'a blank frame', {
    measure: 'pack code decode of a 640x480 frame against a blank frame',
    target: 3,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPackScanBenchmark();
}
