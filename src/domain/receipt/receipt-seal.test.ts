/*
 * Exercises the seal from its canonical text to the verdict on a scanned copy. Fixed expected
 * strings and a fixed key pin the text format, the lines digest and the key id, while node:crypto
 * checks the signature independently of the module's own verifier. The tamper cases sign a good
 * seal, change one thing and tell two outcomes apart: a text that no longer parses, and one that
 * parses but fails its signature. ECDSA signatures can differ from run to run, so no test compares
 * one with a stored value.
 */
import { createPublicKey, verify, type JsonWebKey as NodeJwk } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  SEAL_TEXTS,
  parseReceiptSeal,
  sealCanonicalText,
  sealKeyId,
  sealLinesCanonicalText,
  sealLinesDigest,
  signReceiptSeal,
  verifyReceiptSeal,
  type ReceiptSeal,
  type SealPublicKey,
} from './receipt-seal';

// A fixed P-256 key for these cases only; its id was worked out apart from this code.
const EXAMPLE_JWK = {
  kty: 'EC',
  crv: 'P-256',
  x: 'WnZ3ntiecKFd8pTcin4_uj3puCQDfB2yqbD5_Buz-LY',
  y: 'kFI70bZPBWWsD1ycatlYxClQD6RbbczBN18vRHxNCEg',
  d: 'ZBg7KiDTTV9MXf1m2Oib6eVCiyAM6IGpeAAmXaZZYAQ',
};
/**
 * The same key without its private member d; this is the form a device holds and the form the key
 * id is computed from.
 */
const EXAMPLE_PUBLIC = { kty: 'EC', crv: 'P-256', x: EXAMPLE_JWK.x, y: EXAMPLE_JWK.y };

const RELEASE_FP = '3f2c9a1b7e5d4c6b8a9f0e1d2c3b4a5968778695a4b3c2d1e0f1a2b3c4d5e6f7';
const ACK_FP = '0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c';
/**
 * The digest of the two lines in the digest test below, in that order; changing either line there
 * changes this value.
 */
const LINES = 'f6378123fba0527df50cb37f572e16a706cdeaa15470e14d34f1e1fa25c214bc';

/**
 * The recipient has a two-byte letter, so its 15 characters count as 16 bytes and a length taken
 * in characters would show up as an error.
 */
const SEAL: ReceiptSeal = {
  keyId: '55A2QsNDkUcYVn8d',
  receiptNo: 'DR-2025-000042',
  generationNo: '2',
  releaseId: '7ace5ec8-bd68-4eba-9015-042fa8621068',
  releaseFingerprint: RELEASE_FP,
  acknowledgmentFingerprint: ACK_FP,
  endUser: 'Provincial Hospital of the North',
  recipient: 'María Dela Cruz',
  releaseDate: '2025-03-07',
  linesDigest: LINES,
};

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Neighbouring letters of the alphabet differ only in the lowest of their six bits, so XOR with 1
 * swaps A with B or Q with R. The result is always another valid base64url character.
 */
const flipLowBit = (char: string) => BASE64URL[BASE64URL.indexOf(char) ^ 1]!;

/**
 * The private key is imported for signing only and cannot be exported. The public key is listed
 * under the id that SEAL names, because verification finds its key by that id.
 */
async function exampleKeys(): Promise<{ privateKey: CryptoKey; keys: SealPublicKey[] }> {
  const privateKey = await crypto.subtle.importKey(
    'jwk',
    EXAMPLE_JWK,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  return { privateKey, keys: [{ keyId: SEAL.keyId, jwk: EXAMPLE_PUBLIC }] };
}

describe('receipt seal canonical texts', () => {
  // Each value is written as V, its length in UTF-8 bytes, a colon, the text and a semicolon; null
  // is written as "N;". "Łucja Ng" has 8 characters but 9 bytes, hence V9, and generation 12 takes
  // V2.
  it.each([
    [
      'a release with its fingerprint',
      SEAL,
      'VESK-RECEIPT-SEAL-V1;V16:55A2QsNDkUcYVn8d;V14:DR-2025-000042;V1:2;' +
        'V36:7ace5ec8-bd68-4eba-9015-042fa8621068;' +
        'V64:3f2c9a1b7e5d4c6b8a9f0e1d2c3b4a5968778695a4b3c2d1e0f1a2b3c4d5e6f7;' +
        'V64:0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c;' +
        'V32:Provincial Hospital of the North;V16:María Dela Cruz;V10:2025-03-07;' +
        'V64:f6378123fba0527df50cb37f572e16a706cdeaa15470e14d34f1e1fa25c214bc;',
    ],
    [
      'a release the server holds without a fingerprint',
      { ...SEAL, releaseFingerprint: null, generationNo: '12', recipient: 'Łucja Ng' },
      'VESK-RECEIPT-SEAL-V1;V16:55A2QsNDkUcYVn8d;V14:DR-2025-000042;V2:12;' +
        'V36:7ace5ec8-bd68-4eba-9015-042fa8621068;N;' +
        'V64:0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8f9a0b1c;' +
        'V32:Provincial Hospital of the North;V9:Łucja Ng;V10:2025-03-07;' +
        'V64:f6378123fba0527df50cb37f572e16a706cdeaa15470e14d34f1e1fa25c214bc;',
    ],
  ])('writes %s', (_case, seal, expected) => {
    expect(sealCanonicalText(seal)).toBe(expected);
  });

  it('writes and digests the lines in the order given', async () => {
    const lines = [
      {
        item: 'Amoxicillin 500 mg capsule',
        lot: 'AMX-01',
        expiry: '2027-01-31',
        quantity: '2.5000',
        unit: 'box',
        source: null,
      },
      {
        item: 'Syringe 5mL',
        lot: null,
        expiry: null,
        quantity: '12.0000',
        unit: 'piece',
        source: 'SRA Supply Room A, RB Rack B',
      },
    ];
    // The marker L opens each line, so a missing lot or expiry still holds its place as "N;" and
    // the fields cannot shift into the next line.
    expect(sealLinesCanonicalText(lines)).toBe(
      'VESK-RECEIPT-LINES-V1;L;V26:Amoxicillin 500 mg capsule;V6:AMX-01;V10:2027-01-31;V6:2.5000;V3:box;N;' +
        'L;V11:Syringe 5mL;N;N;V7:12.0000;V5:piece;V28:SRA Supply Room A, RB Rack B;',
    );
    expect(await sealLinesDigest(lines)).toBe(LINES);
    // The order is part of what is certified: the same lines reversed give another digest.
    expect(await sealLinesDigest([...lines].reverse())).not.toBe(LINES);
  });

  it('names a key by the start of its JWK thumbprint', async () => {
    expect(await sealKeyId(EXAMPLE_PUBLIC)).toBe('55A2QsNDkUcYVn8d');
  });
});

describe('receipt seal signature', () => {
  it('is a P1363 ECDSA signature over the canonical text that node:crypto verifies with the public key', async () => {
    const { privateKey } = await exampleKeys();
    const text = await signReceiptSeal(SEAL, privateKey);
    expect(text.startsWith(`${sealCanonicalText(SEAL)}SIG:`)).toBe(true);
    // The last "SIG:" is the mark itself, since base64url has no colon, whatever the fields before
    // it hold.
    const signature = Buffer.from(text.slice(text.lastIndexOf('SIG:') + 4), 'base64url');
    // r and s take 32 bytes each, which is why the parser expects exactly 86 base64url characters.
    expect(signature).toHaveLength(64);
    const key = createPublicKey({ key: EXAMPLE_PUBLIC as NodeJwk, format: 'jwk' });
    const data = Buffer.from(sealCanonicalText(SEAL), 'utf8');
    // Node expects DER signatures by default, so the raw r || s form has to be named or this check
    // would fail.
    expect(verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
  });

  it('is genuine as signed, and reads back every field', async () => {
    const { privateKey, keys } = await exampleKeys();
    const text = await signReceiptSeal(SEAL, privateKey);
    // The added blanks and line break stand for what a scanner may add; they are trimmed before
    // parsing and are not part of the signed bytes.
    expect(await verifyReceiptSeal(`  ${text}\n`, keys)).toEqual({ genuine: true, seal: SEAL });
  });

  // Changes that keep every byte length intact still parse and fail at the signature. V17 for the
  // 16-byte recipient makes the reader look for the semicolon one byte too far, so that text is no
  // seal at all. The character inside the signature becomes A, or B if it was A, so it differs in
  // every run.
  it.each([
    [
      'a letter of the recipient',
      (t: string) => t.replace('Dela Cruz', 'Dela Cruc'),
      SEAL_TEXTS.badSignature,
    ],
    ['a digit of the receipt number', (t: string) => t.replace('000042', '000043'), SEAL_TEXTS.badSignature],
    ['the generation', (t: string) => t.replace('V1:2;', 'V1:3;'), SEAL_TEXTS.badSignature],
    [
      'a character inside the signature',
      (t: string) => t.slice(0, -20) + (t.at(-20) === 'A' ? 'B' : 'A') + t.slice(-19),
      SEAL_TEXTS.badSignature,
    ],
    // Its last character also holds 4 unused bits: flipping one spells the same bytes, and is no seal.
    [
      'an unused bit of the signature',
      (t: string) => t.slice(0, -1) + flipLowBit(t.at(-1)!),
      SEAL_TEXTS.notASeal,
    ],
    ['a length prefix', (t: string) => t.replace('V16:María', 'V17:María'), SEAL_TEXTS.notASeal],
    ['text after the signature', (t: string) => `${t}x`, SEAL_TEXTS.notASeal],
    ['the tag', (t: string) => t.replace('SEAL-V1', 'SEAL-V2'), SEAL_TEXTS.notASeal],
  ])('is not genuine with %s changed', async (_case, change, reason) => {
    const { privateKey, keys } = await exampleKeys();
    const verdict = await verifyReceiptSeal(change(await signReceiptSeal(SEAL, privateKey)), keys);
    expect(verdict).toMatchObject({ genuine: false, reason });
  });

  it('is not genuine when signed by another key, known or not', async () => {
    const { keys } = await exampleKeys();
    const other = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const otherJwk = await crypto.subtle.exportKey('jwk', other.publicKey);
    const otherId = await sealKeyId(otherJwk);
    // The seal is correctly signed, but its id is not among the held keys, so it stops before any
    // signature check.
    const underOwnId = await signReceiptSeal({ ...SEAL, keyId: otherId }, other.privateKey);
    expect(await verifyReceiptSeal(underOwnId, keys)).toMatchObject({
      genuine: false,
      reason: SEAL_TEXTS.unknownKey,
    });
    // Here the id is known, so the held public key is used, and it does not fit a signature made
    // by the other private key.
    const underOurId = await signReceiptSeal(SEAL, other.privateKey);
    expect(await verifyReceiptSeal(underOurId, keys)).toMatchObject({
      genuine: false,
      reason: SEAL_TEXTS.badSignature,
    });
  });

  it('reads nothing from a text that only looks like a seal', () => {
    // The tag alone passes the first comparison but has no field after it; a bare receipt number
    // already fails at the tag.
    expect(parseReceiptSeal('VESK-RECEIPT-SEAL-V1;')).toBeNull();
    expect(parseReceiptSeal('DR-2025-000042')).toBeNull();
  });
});
