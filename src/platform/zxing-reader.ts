/**
 * zxing-wasm's reader, prepared once for the app: the pack-code scanner and the receipt seal reader
 * share it, so moving between them does not start the WebAssembly module again. The library is told
 * where its .wasm file is (the build's own asset URL, or its bytes in tests): by default it would fetch
 * it from a CDN, which fails offline. A failed load is tried again on the next read.
 */
type ReaderModule = typeof import('zxing-wasm/reader');

let loaded: { wasm: string | ArrayBuffer; reader: Promise<ReaderModule> } | null = null;

export function loadZxingReader(wasm: string | ArrayBuffer): Promise<ReaderModule> {
  if (loaded?.wasm === wasm) return loaded.reader;
  const reader = import('zxing-wasm/reader').then((zxing) => {
    zxing.prepareZXingModule({
      overrides:
        typeof wasm === 'string'
          ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path) }
          : { wasmBinary: wasm },
    });
    return zxing;
  });
  loaded = { wasm, reader };
  reader.catch(() => {
    if (loaded?.reader === reader) loaded = null;
  });
  return reader;
}
