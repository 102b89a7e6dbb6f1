/**
 * The receipt-signing key: the ECDSA P-256 key whose signature seals every Delivery Receipt. From the
 * `receiptSigningKey` setting (a hosted deployment's secret), else from the data folder, where the
 * local backend makes one on its first start. The private half never leaves the server; the public
 * half is published in `receipt_signing_keys` for the devices to cache.
 */
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sealKeyId } from '../src/domain/receipt/receipt-seal';
import type { Queryable } from './db/database';
import type { ServerSettings } from './settings';

export interface ReceiptSigningKey {
  keyId: string;
  privateKey: CryptoKey;
  publicJwk: JsonWebKey;
}

export const RECEIPT_KEY_FILE = 'receipt-signing-key.jwk.json';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

function isPrivateP256(jwk: unknown): jwk is JsonWebKey {
  const key = jwk as Record<string, unknown> | null;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.kty === 'EC' &&
    key.crv === 'P-256' &&
    ['x', 'y', 'd'].every((member) => typeof key[member] === 'string')
  );
}

/** The key from its JWK JSON text; a text that is not a P-256 private key fails naming the setting. */
export async function importReceiptSigningKey(jwkText: string): Promise<ReceiptSigningKey> {
  let jwk: unknown;
  try {
    jwk = JSON.parse(jwkText);
  } catch {
    jwk = null;
  }
  if (!isPrivateP256(jwk)) {
    throw new Error('Setting receiptSigningKey must be an ECDSA P-256 private key in JWK form.');
  }
  const privateKey = await crypto.subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d },
    ALGORITHM,
    false,
    ['sign'],
  );
  const publicJwk: JsonWebKey = { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y };
  return { keyId: await sealKeyId(publicJwk), privateKey, publicJwk };
}

export async function generateReceiptSigningKeyText(): Promise<string> {
  const pair = (await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  return JSON.stringify({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d });
}

/**
 * The data folder's key, made on first use. Servers starting at once agree on one: the new key is
 * written aside and linked into place, which fails for all but the first.
 */
async function dataFolderKeyText(dataDir: string): Promise<string> {
  const file = join(dataDir, RECEIPT_KEY_FILE);
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const aside = `${file}.${randomUUID()}`;
  writeFileSync(aside, await generateReceiptSigningKeyText(), { mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(aside, { force: true });
  }
  return readFileSync(file, 'utf8');
}

export async function loadReceiptSigningKey(
  settings: Pick<ServerSettings, 'receiptSigningKey' | 'dataDir'>,
): Promise<ReceiptSigningKey> {
  return importReceiptSigningKey(settings.receiptSigningKey ?? (await dataFolderKeyText(settings.dataDir)));
}

/** Makes the key's public half readable to the devices (once per key). */
export async function publishReceiptSigningKey(db: Queryable, key: ReceiptSigningKey): Promise<void> {
  await db.query(
    `insert into public.receipt_signing_keys (key_id, public_jwk) values ($1, $2::jsonb)
     on conflict (key_id) do nothing`,
    [key.keyId, JSON.stringify(key.publicJwk)],
  );
}
