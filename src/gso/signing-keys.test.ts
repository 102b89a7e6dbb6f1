/*
 * Checks the device signing keys from the bytes of a signature up to the stored record's life
 * cycle, using an in-memory IndexedDB. Signatures are verified with node:crypto as well as
 * WebCrypto, so the format is confirmed by an implementation other than the one that signed. The
 * store cases follow the order the code demands: create a key, mark it registered, then sign. A
 * last table covers the comparison of public keys.
 */
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import {
  createSigningKeyStore,
  samePublicKey,
  signFingerprintText,
  SIGNING_KEY_MESSAGES as M,
  type SigningKeyStore,
} from './signing-keys';

// A fixed test key (never used outside tests) and a fixed fingerprint.
const TEST_KEY = {
  kty: 'EC',
  crv: 'P-256',
  x: 'jZl9obDGJEEG_wpUo8woiarswuV-Xi4g1eYT1hanaG8',
  y: '6vHmEX1V92nQaO0_pLwcsKb76FWH9N6cjgylBLjMBL0',
  d: 'HBFp-YjLE7Q4Qkbaj7VsQ3GoHfM9bB4iiI-TAEm9Z8M',
};
const FINGERPRINT = '5f0c8e2d41b7a3969e0d2c7b11f4a6c3e8d9b0a1f2e3d4c5b6a79881726354ab';

const subtle = globalThis.crypto.subtle;

/**
 * WebCrypto returns the signature as r‖s, while node:crypto expects DER for ECDSA unless told
 * otherwise; without `ieee-p1363` a good signature would fail here. The message is passed
 * unhashed, since `verify` applies SHA-256 itself.
 */
function nodeVerifies(publicJwk: JsonWebKey, message: Buffer, signatureBase64: string): boolean {
  const key = createPublicKey({ key: publicJwk as never, format: 'jwk' });
  return nodeVerify(
    'sha256',
    message,
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signatureBase64, 'base64'),
  );
}

describe('signature format', () => {
  it('signs the UTF-8 bytes of the hex text as r‖s, 88 characters of base64, verifiable by node:crypto', async () => {
    const privateKey = await subtle.importKey(
      'jwk',
      TEST_KEY,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    const signature = await signFingerprintText(subtle, privateKey, FINGERPRINT);
    // 64 bytes make 21 groups of three, or 84 characters, and the one byte left over gives two
    // more and `==`: 86 + 2 = 88.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    expect(Buffer.from(signature, 'base64')).toHaveLength(64);
    // Drops the private member `d`, so verification works from the public half alone.
    const { d: _private, ...publicJwk } = TEST_KEY;
    expect(nodeVerifies(publicJwk, Buffer.from(FINGERPRINT, 'utf8'), signature)).toBe(true);
    // Not the 32 bytes the hex stands for.
    expect(nodeVerifies(publicJwk, Buffer.from(FINGERPRINT, 'hex'), signature)).toBe(false);
  });
});

describe('device signing key store', () => {
  let counter = 0;
  // The default is evaluated on each call, so `store()` starts with an empty database. Passing a
  // factory lets two stores share one.
  function store(factory = new IDBFactory()): SigningKeyStore {
    return createSigningKeyStore({
      factory,
      now: () => '2026-03-01T08:00:00.000Z',
      // The counter is shared by the stores of this suite, so a key created anew gets a different
      // `deviceId`. Equal ids therefore show that an existing record was read.
      newId: () => `0000000${++counter}-0000-4000-8000-000000000000`,
    });
  }

  it('creates one key per user, keeps it, and never makes the private key exportable', async () => {
    const factory = new IDBFactory();
    const keys = store(factory);
    const first = await keys.getOrCreateKey('user-1');
    expect(first.privateKey.extractable).toBe(false);
    expect(first.privateKey.usages).toEqual(['sign']);
    expect(first.publicKeyJwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(first.publicKeyJwk).not.toHaveProperty('d');
    expect(first.serverRegisteredAt).toBeUndefined();
    // Another open of the same database sees the same record.
    const again = await store(factory).getOrCreateKey('user-1');
    expect(again.deviceId).toBe(first.deviceId);
    // The handle read back from the database must still refuse export, not just the one freshly
    // generated.
    await expect(subtle.exportKey('jwk', again.privateKey)).rejects.toThrow();
    const other = await keys.getOrCreateKey('user-2');
    expect(other.deviceId).not.toBe(first.deviceId);
    expect(samePublicKey(other.publicKeyJwk, first.publicKeyJwk)).toBe(false);
  });

  it('refuses to sign until registered, then signs the lower-cased fingerprint verifiably', async () => {
    const keys = store();
    // The refusals come in a fixed order: no key first, then a key that is not registered.
    // Creating the key moves the same call from one message to the other.
    await expect(keys.signFingerprint('user-1', FINGERPRINT)).rejects.toThrow(new Error(M.noKey));
    const record = await keys.getOrCreateKey('user-1');
    await expect(keys.signFingerprint('user-1', FINGERPRINT)).rejects.toThrow(new Error(M.notRegistered));
    expect(await keys.markRegistered('user-1')).toMatchObject({
      serverRegisteredAt: '2026-03-01T08:00:00.000Z',
    });
    // Upper case and surrounding spaces are normalised before signing, so the signature must
    // verify against the plain lower-case FINGERPRINT below.
    const result = await keys.signFingerprint('user-1', ` ${FINGERPRINT.toUpperCase()} `);
    expect(result).toMatchObject({ deviceId: record.deviceId, signatureAlgorithm: 'ECDSA_P256_SHA256' });
    const publicKey = await subtle.importKey(
      'jwk',
      record.publicKeyJwk,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const ok = await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      publicKey,
      Buffer.from(result.signatureBase64, 'base64'),
      new TextEncoder().encode(FINGERPRINT),
    );
    expect(ok).toBe(true);
    expect(nodeVerifies(record.publicKeyJwk, Buffer.from(FINGERPRINT, 'utf8'), result.signatureBase64)).toBe(
      true,
    );
  });

  // The first value has 62 characters; the second has the right length of 64 but `g` is not a
  // hexadecimal digit. The key exists and is registered in each case, which leaves the fingerprint
  // as the sole reason to refuse.
  it.each([
    ['too short', 'ab'.repeat(31)],
    ['not hex', 'g'.repeat(64)],
    ['empty', ''],
  ])('makes no signature for a fingerprint that is %s', async (_case, fingerprint) => {
    const keys = store();
    await keys.getOrCreateKey('user-1');
    await keys.markRegistered('user-1');
    await expect(keys.signFingerprint('user-1', fingerprint)).rejects.toThrow(
      new Error(M.invalidFingerprint),
    );
  });

  it('clears a registration so that signing is refused again', async () => {
    const keys = store();
    await keys.getOrCreateKey('user-1');
    await keys.markRegistered('user-1');
    const cleared = await keys.clearRegistration('user-1');
    // The property must be gone altogether, not set to undefined.
    expect(cleared).not.toHaveProperty('serverRegisteredAt');
    await expect(keys.signFingerprint('user-1', FINGERPRINT)).rejects.toThrow(new Error(M.notRegistered));
    // Without a record there is nothing to change, so the update writes nothing and returns null.
    expect(await keys.markRegistered('nobody')).toBeNull();
  });

  it('fails with its own sentence when there is no indexed storage', async () => {
    // An explicit null means no storage; leaving `factory` out would select the platform's default
    // instead.
    const keys = createSigningKeyStore({ factory: null });
    await expect(keys.getKey('user-1')).rejects.toThrow(new Error(M.open));
  });

  it('keeps the first of two keys created at once', async () => {
    const keys = store();
    // Both calls can find no key and generate one. The `add` for the same `userId` then fails for
    // the later call, which reads the stored record and returns that, so both callers hold the
    // same device id.
    const [a, b] = await Promise.all([keys.getOrCreateKey('user-1'), keys.getOrCreateKey('user-1')]);
    expect(a.deviceId).toBe(b.deviceId);
    expect((await keys.getKey('user-1'))?.deviceId).toBe(a.deviceId);
  });
});

describe('same public key', () => {
  // Short placeholder coordinates are enough, because the members are compared as strings and no
  // key is imported.
  const base = { kty: 'EC', crv: 'P-256', x: 'xx', y: 'yy' };
  it.each([
    ['other optional members', { ...base, ext: true, key_ops: ['verify'], alg: 'ES256' }, true],
    ['another x', { ...base, x: 'xz' }, false],
    ['another curve', { ...base, crv: 'P-384' }, false],
    ['a missing y', { kty: 'EC', crv: 'P-256', x: 'xx' }, false],
    ['not an object', 'EC', false],
  ])('%s', (_case, other, same) => {
    expect(samePublicKey(base, other)).toBe(same);
  });
});
