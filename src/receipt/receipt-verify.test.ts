/*
 * Tests the receipt-signing key cache, the verdict on a seal with the server's word on its
 * generation, and the reading of a seal from a QR image. Keys are real P-256 pairs made during the
 * tests and seals are really signed with them, so a verdict rests on actual cryptography. The
 * server is replaced by small objects with fixed answers, and the cache lives in memory.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it, vi } from 'vitest';
import { sealKeyId, signReceiptSeal, SEAL_TEXTS, type ReceiptSeal } from '../domain/receipt/receipt-seal';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import {
  SEAL_KEYS_STORAGE_KEY,
  VERIFY_TEXTS,
  cachedSealKeys,
  refreshSealKeys,
  verifySeal,
  type GenerationStatus,
} from './receipt-verify';
import { readSealFromImage } from './seal-image';

async function newKey() {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  const exported = await crypto.subtle.exportKey('jwk', pair.publicKey);
  // Keeps just the four members that refreshSealKeys also copies, so a cached key can be compared
  // with this one as a whole.
  const jwk = { kty: 'EC', crv: 'P-256', x: exported.x, y: exported.y };
  return { privateKey: pair.privateKey, jwk, keyId: await sealKeyId(jwk) };
}

/**
 * The key id is left out because each test signs with a new key. The generation is text here but a
 * number in the server's status, so the two are compared as strings.
 */
const SEAL: Omit<ReceiptSeal, 'keyId'> = {
  receiptNo: 'DR-2026-000007',
  generationNo: '2',
  releaseId: '7ace5ec8-bd68-4eba-9015-042fa8621068',
  releaseFingerprint: null,
  acknowledgmentFingerprint: '0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c',
  endUser: 'Provincial Hospital of the North',
  recipient: 'Łucja Dela Cruz',
  releaseDate: '2026-03-01',
  linesDigest: 'f6378123fba0527df50cb37f572e16a706cdeaa15470e14d34f1e1fa25c214bc',
};

/**
 * Answers any table and column list with the given rows. It covers only the from and select calls
 * that refreshSealKeys makes, hence the casts at the callers.
 */
const tableClient = (rows: unknown[]) => ({
  from: () => ({ select: async () => ({ data: rows, error: null }) }),
});

describe('the cached receipt-signing keys', () => {
  it('keeps only keys whose id is their own thumbprint, and replaces the cache whole', async () => {
    const [a, b] = [await newKey(), await newKey()];
    const storage = createMemoryKeyValueStorage();
    // An earlier entry that must be gone afterwards, which shows that a refresh replaces the list
    // and does not merge into it.
    await storage.set(SEAL_KEYS_STORAGE_KEY, JSON.stringify([{ keyId: 'old', jwk: a.jwk }]));
    // One row of three survives. The first loses its extra member "d", as only kty, crv, x and y
    // are copied. The second carries the id of a with the key of b, so its thumbprint does not
    // match, and the third has no key object at all.
    await refreshSealKeys(
      tableClient([
        { key_id: a.keyId, public_jwk: { ...a.jwk, d: 'never kept' } },
        { key_id: a.keyId, public_jwk: b.jwk },
        { key_id: b.keyId, public_jwk: 'not a key' },
      ]) as never,
      storage,
    );
    expect(await cachedSealKeys(storage)).toEqual([{ keyId: a.keyId, jwk: a.jwk }]);
  });

  it('keeps what it holds when the server lists none, and raises a failed read', async () => {
    const a = await newKey();
    const storage = createMemoryKeyValueStorage();
    await refreshSealKeys(tableClient([{ key_id: a.keyId, public_jwk: a.jwk }]) as never, storage);
    // With no valid key found nothing is written, so the key from the refresh before is still
    // there.
    await refreshSealKeys(tableClient([]) as never, storage);
    expect(await cachedSealKeys(storage)).toHaveLength(1);
    // The client reports a failure as a value in its answer, not by throwing; refreshSealKeys has
    // to turn it into a rejection.
    const failing = { from: () => ({ select: async () => ({ data: null, error: new Error('offline') }) }) };
    await expect(refreshSealKeys(failing as never, storage)).rejects.toThrow('offline');
  });
});

describe('verifySeal', () => {
  async function signed() {
    const key = await newKey();
    const text = await signReceiptSeal({ ...SEAL, keyId: key.keyId }, key.privateKey);
    return { text, keys: [{ keyId: key.keyId, jwk: key.jwk }] };
  }

  // The seal is generation "2". A latest number of 2 becomes "2" and matches, while 3 makes the
  // seal superseded. With receipt number DR-2026-000008 the generation matches too, but the
  // receipt number is compared first, so the answer is that the server holds none.
  it.each<[string, GenerationStatus | null | Error, string]>([
    [
      'the latest generation',
      { receiptNo: 'DR-2026-000007', latestGenerationNo: 2 },
      VERIFY_TEXTS.latest('2'),
    ],
    [
      'a superseded generation',
      { receiptNo: 'DR-2026-000007', latestGenerationNo: 3 },
      VERIFY_TEXTS.superseded('2', 3),
    ],
    ['a release the server does not hold', null, VERIFY_TEXTS.notOnServer],
    [
      'another receipt number on the server',
      { receiptNo: 'DR-2026-000008', latestGenerationNo: 2 },
      VERIFY_TEXTS.notOnServer,
    ],
    ['a failed check', new Error('Gateway timeout'), VERIFY_TEXTS.statusFailed('Gateway timeout')],
  ])('online, says whether it is %s', async (_case, answer, currency) => {
    const { text, keys } = await signed();
    const status = vi.fn(async () => {
      // A failed status check changes only the currency text; the seal stays genuine because that
      // was settled before the server was asked.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const outcome = await verifySeal(text, { keys: async () => keys, online: () => true, status });
    expect(outcome).toMatchObject({ verdict: { genuine: true }, currency });
    expect(status).toHaveBeenCalledWith(SEAL.releaseId);
  });

  it('offline, says genuine without asking the server', async () => {
    const { text, keys } = await signed();
    const status = vi.fn();
    const outcome = await verifySeal(text, { keys: async () => keys, online: () => false, status });
    // Compares the whole seal, so the null fingerprint and the letter "Ł" must also survive being
    // written into the text and read back.
    expect(outcome).toEqual({
      verdict: { genuine: true, seal: { ...SEAL, keyId: keys[0]!.keyId } },
      currency: VERIFY_TEXTS.offline,
    });
    expect(status).not.toHaveBeenCalled();
  });

  it('does not ask the server about a seal that is not genuine', async () => {
    const { text, keys } = await signed();
    const status = vi.fn();
    // Changing a single letter of the recipient breaks the signature's hold on the text. No
    // currency is given then, since a release id from such a seal means nothing.
    const outcome = await verifySeal(text.replace('Łucja', 'Lucja'), {
      keys: async () => keys,
      online: () => true,
      status,
    });
    expect(outcome.verdict).toMatchObject({ genuine: false });
    expect(outcome.currency).toBeNull();
    expect(status).not.toHaveBeenCalled();
    // The untouched seal is refused as well when no cached key has its id, with a reason of its
    // own.
    expect(
      (await verifySeal(text, { keys: async () => [], online: () => true, status })).verdict,
    ).toMatchObject({
      genuine: false,
      reason: SEAL_TEXTS.unknownKey,
    });
  });
});

describe('readSealFromImage', () => {
  const require = createRequire(import.meta.url);
  // Copying the file into a new Uint8Array gives a buffer that holds exactly the file's bytes,
  // which a Node Buffer's own buffer need not do.
  const wasm = () =>
    new Uint8Array(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer;

  it('reads the seal of a QR image as UTF-8, and nothing from an image without one', async () => {
    // "Ł" takes two bytes in UTF-8, so decoding with another character set would not give this
    // text back. The 400 added letters make the code dense, and no signature is needed because the
    // reader only returns text.
    const text = `VESK-RECEIPT-SEAL-V1;V15:Łucja Dela Cruz;${'x'.repeat(400)}`;
    const png = await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 4, scale: 4 });
    expect(await readSealFromImage(new Uint8Array(png), wasm())).toBe(text);
    // The same code drawn white on white: an image without a QR code.
    const blank = await QRCode.toBuffer(text, { scale: 4, color: { dark: '#ffffffff', light: '#ffffffff' } });
    // An image without a code is an ordinary outcome, answered with null instead of an error.
    expect(await readSealFromImage(new Uint8Array(blank), wasm())).toBeNull();
  });
});
