import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RECEIPT_KEY_FILE,
  generateReceiptSigningKeyText,
  importReceiptSigningKey,
  loadReceiptSigningKey,
} from './receipt-signing-key';

const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'receipt-key-'));
  folders.push(made);
  return made;
};
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

describe('receipt-signing key', () => {
  it('is made once in the data folder, readable by its owner only, and the same for servers starting together', async () => {
    const dataDir = join(folder(), 'data');
    const keys = await Promise.all([1, 2, 3].map(() => loadReceiptSigningKey({ dataDir })));
    expect(new Set(keys.map((key) => key.keyId)).size).toBe(1);
    expect(statSync(join(dataDir, RECEIPT_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect((await loadReceiptSigningKey({ dataDir })).keyId).toBe(keys[0]!.keyId);
    expect(keys[0]!.publicJwk).not.toHaveProperty('d');
  });

  it('comes from the setting when set, and nothing is written to the data folder', async () => {
    const dataDir = folder();
    const text = await generateReceiptSigningKeyText();
    const key = await loadReceiptSigningKey({ dataDir, receiptSigningKey: text });
    expect(key.keyId).toBe((await importReceiptSigningKey(text)).keyId);
    expect(existsSync(join(dataDir, RECEIPT_KEY_FILE))).toBe(false);
  });

  it.each([
    ['not JSON', 'secret'],
    ['a public key only', JSON.stringify({ kty: 'EC', crv: 'P-256', x: 'a', y: 'b' })],
    ['another curve', JSON.stringify({ kty: 'EC', crv: 'P-384', x: 'a', y: 'b', d: 'c' })],
  ])('refuses a setting that is %s', async (_case, text) => {
    await expect(importReceiptSigningKey(text)).rejects.toThrow(
      'Setting receiptSigningKey must be an ECDSA P-256 private key in JWK form.',
    );
  });
});
