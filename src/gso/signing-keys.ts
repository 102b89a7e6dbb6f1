/**
 * Device signing keys: one ECDSA P-256 key pair per user on this device, in the IndexedDB database
 * "vesk-logistics-gso-keys" (store "signing_keys", key path `userId`), apart from the receiving data.
 *
 * The private key is generated non-extractable and only its handle is stored, so it never exists in
 * script memory in readable form; the public key is exportable either way and is kept as a JWK.
 * Signing covers the UTF-8 bytes of the 64-character lower-case hexadecimal fingerprint (not the 32
 * bytes it stands for); WebCrypto gives the fixed-width r‖s form, sent as 88 characters of base64.
 *
 * Each operation opens the database, runs one transaction and closes it again.
 */
import { isDigestText } from '../core/canonical';
import { isoNow } from '../core/dates';
import { newIdentifier } from '../core/ids';
import {
  defaultIndexedDbFactory,
  openIndexedDb,
  requestResult,
  transactionDone,
} from '../platform/indexeddb';

export const KEY_DATABASE = 'vesk-logistics-gso-keys';
export const KEY_DATABASE_VERSION = 1;
export const KEY_STORE = 'signing_keys';
export const SIGNATURE_ALGORITHM = 'ECDSA_P256_SHA256';

export const SIGNING_KEY_MESSAGES = {
  open: 'Unable to open the GSO signing key store.',
  read: 'Unable to read the GSO signing key.',
  write: 'Unable to store the GSO signing key.',
  aborted: 'GSO signing key storage was aborted.',
  invalidFingerprint: 'The reviewed delivery fingerprint is invalid.',
  noKey: 'No local GSO private signing key is available for this account on this device.',
  notRegistered:
    'This local GSO signing key has not been verified against an active server registration. Reconnect once before offline approval.',
} as const;

export interface SigningKeyRecord {
  userId: string;
  deviceId: string;
  publicKeyJwk: JsonWebKey;
  /** Usable for signing only; not exportable. */
  privateKey: CryptoKey;
  createdAt: string;
  serverRegisteredAt?: string;
}

export interface SignatureResult {
  deviceId: string;
  signatureBase64: string;
  signatureAlgorithm: typeof SIGNATURE_ALGORITHM;
}

export interface SigningKeyStore {
  getKey(userId: string): Promise<SigningKeyRecord | null>;
  getOrCreateKey(userId: string): Promise<SigningKeyRecord>;
  signFingerprint(userId: string, fingerprint: string): Promise<SignatureResult>;
  /** Sets `serverRegisteredAt` to now; null when the user has no key here. */
  markRegistered(userId: string): Promise<SigningKeyRecord | null>;
  /** Removes `serverRegisteredAt`, so the key cannot sign until verified again; null without a key. */
  clearRegistration(userId: string): Promise<SigningKeyRecord | null>;
}

export interface SigningKeyStoreOptions {
  factory?: IDBFactory | null;
  subtle?: SubtleCrypto;
  now?: () => string;
  newId?: () => string;
}

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** True when `kty`, `crv`, `x` and `y` are equal; other members are ignored. */
export function samePublicKey(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return (['kty', 'crv', 'x', 'y'] as const).every(
    (member) => typeof left[member] === 'string' && left[member] === right[member],
  );
}

/** The trimmed, lower-cased fingerprint, or the invalid-fingerprint refusal. */
export function signableFingerprint(fingerprint: string): string {
  const text = String(fingerprint ?? '')
    .trim()
    .toLowerCase();
  if (!isDigestText(text)) throw new Error(SIGNING_KEY_MESSAGES.invalidFingerprint);
  return text;
}

/** Signs the UTF-8 bytes of the fingerprint text; the signature is r‖s, 64 bytes, in base64. */
export async function signFingerprintText(
  subtle: SubtleCrypto,
  privateKey: CryptoKey,
  fingerprint: string,
): Promise<string> {
  const signature = await subtle.sign(ECDSA_SHA256, privateKey, new TextEncoder().encode(fingerprint));
  return bytesToBase64(new Uint8Array(signature));
}

export function createSigningKeyStore(options: SigningKeyStoreOptions = {}): SigningKeyStore {
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const now = options.now ?? (() => isoNow());
  const newId = options.newId ?? (() => newIdentifier());

  async function open(): Promise<IDBDatabase> {
    const factory = options.factory === undefined ? defaultIndexedDbFactory() : options.factory;
    if (!factory) throw new Error(SIGNING_KEY_MESSAGES.open);
    return openIndexedDb({
      factory,
      name: KEY_DATABASE,
      version: KEY_DATABASE_VERSION,
      upgrade: (database) => {
        if (!database.objectStoreNames.contains(KEY_STORE)) {
          database.createObjectStore(KEY_STORE, { keyPath: 'userId' });
        }
      },
      failure: SIGNING_KEY_MESSAGES.open,
    });
  }

  async function read(userId: string): Promise<SigningKeyRecord | null> {
    const database = await open();
    try {
      const transaction = database.transaction(KEY_STORE, 'readonly');
      const record: unknown = await requestResult(
        transaction.objectStore(KEY_STORE).get(userId),
        SIGNING_KEY_MESSAGES.read,
      );
      return (record as SigningKeyRecord | undefined) ?? null;
    } finally {
      database.close();
    }
  }

  async function write(record: SigningKeyRecord, mode: 'add' | 'put'): Promise<void> {
    const database = await open();
    try {
      const transaction = database.transaction(KEY_STORE, 'readwrite');
      const done = transactionDone(transaction, {
        failed: SIGNING_KEY_MESSAGES.write,
        aborted: SIGNING_KEY_MESSAGES.aborted,
      });
      const store = transaction.objectStore(KEY_STORE);
      const request = mode === 'add' ? store.add(record) : store.put(record);
      // The transaction's own failure carries the reason; the request's is reported through it.
      request.onerror = (event) => event.preventDefault();
      await done;
    } finally {
      database.close();
    }
  }

  async function update(
    userId: string,
    change: (record: SigningKeyRecord) => SigningKeyRecord,
  ): Promise<SigningKeyRecord | null> {
    const current = await read(userId);
    if (!current) return null;
    const next = change(current);
    await write(next, 'put');
    return next;
  }

  async function createKey(userId: string): Promise<SigningKeyRecord> {
    const pair = await subtle.generateKey(ECDSA_P256, false, ['sign', 'verify']);
    const publicKeyJwk = await subtle.exportKey('jwk', pair.publicKey);
    return { userId, deviceId: newId(), publicKeyJwk, privateKey: pair.privateKey, createdAt: now() };
  }

  return {
    getKey: read,

    async getOrCreateKey(userId) {
      const existing = await read(userId);
      if (existing) return existing;
      const created = await createKey(userId);
      try {
        // `add` refuses when a key appeared meanwhile (another tab or a racing set-up): keep that one.
        await write(created, 'add');
        return created;
      } catch (error) {
        const winner = await read(userId);
        if (winner) return winner;
        throw error;
      }
    },

    async signFingerprint(userId, fingerprint) {
      const text = signableFingerprint(fingerprint);
      const record = await read(userId);
      if (!record) throw new Error(SIGNING_KEY_MESSAGES.noKey);
      if (!record.serverRegisteredAt) throw new Error(SIGNING_KEY_MESSAGES.notRegistered);
      return {
        deviceId: record.deviceId,
        signatureBase64: await signFingerprintText(subtle, record.privateKey, text),
        signatureAlgorithm: SIGNATURE_ALGORITHM,
      };
    },

    markRegistered: (userId) => update(userId, (record) => ({ ...record, serverRegisteredAt: now() })),

    clearRegistration: (userId) =>
      update(userId, (record) => {
        const { serverRegisteredAt: _dropped, ...rest } = record;
        return rest;
      }),
  };
}
