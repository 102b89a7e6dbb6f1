/**
 * VERIFY RECEIPT, apart from rendering: the receipt-signing keys the device caches with its reference
 * data, and the check of a seal against them (no network), followed online by the server's word on
 * whether the seal's generation is the latest one stored.
 *
 * Choices settled here:
 * - A cached key is kept only when its id is the thumbprint of its own JWK, so a row naming another
 *   key's id can never vouch for a seal.
 * - The keys are replaced whole by each refresh; a refresh that finds none keeps what was cached, so
 *   a device is not left unable to check because of a server with an empty table.
 */
import type { BackendClient } from '../backend/backend-client';
import { errorToText } from '../core/errors';
import {
  sealKeyId,
  verifyReceiptSeal,
  type ReceiptSeal,
  type SealPublicKey,
  type SealVerdict,
} from '../domain/receipt/receipt-seal';
import type { KeyValueStorage } from '../platform/key-value-storage';

export const SEAL_KEYS_STORAGE_KEY = 'vesk.receipt-seal-keys.v1';

export const VERIFY_TEXTS = {
  empty: 'Take a photo of the QR code, choose an image of it, or paste the seal text.',
  noQr: 'No QR code could be read in this image. Take the photo again, closer and in focus, or paste the seal text.',
  latest: (generation: string) =>
    `This is the latest stored generation of this receipt (Generation ${generation}).`,
  superseded: (generation: string, latest: number) =>
    `A newer generation of this receipt is stored: Generation ${latest}. This seal is from Generation ${generation}.`,
  notOnServer: 'The server holds no Delivery Receipt for this release.',
  offline: 'Offline: whether this is the latest generation is checked once the device is online.',
  statusFailed: (error: string) => `Whether this is the latest generation could not be checked now. ${error}`,
} as const;

function isPublicJwk(value: unknown): value is JsonWebKey {
  const jwk = value as Record<string, unknown> | null;
  return (
    typeof jwk === 'object' &&
    jwk !== null &&
    jwk.kty === 'EC' &&
    jwk.crv === 'P-256' &&
    typeof jwk.x === 'string' &&
    typeof jwk.y === 'string'
  );
}

/** The data update's step: the published keys into the device's cache. */
export async function refreshSealKeys(
  client: Pick<BackendClient, 'from'>,
  storage: KeyValueStorage,
): Promise<void> {
  const { data, error } = await client.from('receipt_signing_keys').select('key_id, public_jwk');
  if (error) throw error;
  const keys: SealPublicKey[] = [];
  for (const row of (data ?? []) as { key_id?: unknown; public_jwk?: unknown }[]) {
    if (!isPublicJwk(row.public_jwk) || typeof row.key_id !== 'string') continue;
    const jwk = { kty: 'EC', crv: 'P-256', x: row.public_jwk.x, y: row.public_jwk.y };
    if ((await sealKeyId(jwk)) === row.key_id) keys.push({ keyId: row.key_id, jwk });
  }
  if (keys.length > 0) await storage.set(SEAL_KEYS_STORAGE_KEY, JSON.stringify(keys));
}

export async function cachedSealKeys(storage: KeyValueStorage): Promise<SealPublicKey[]> {
  const text = await storage.get(SEAL_KEYS_STORAGE_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter(
          (key): key is SealPublicKey =>
            typeof key === 'object' && key !== null && typeof key.keyId === 'string' && isPublicJwk(key.jwk),
        )
      : [];
  } catch {
    return [];
  }
}

/** The server's latest stored generation of a release, for any active field user. */
export interface GenerationStatus {
  receiptNo: string | null;
  latestGenerationNo: number | null;
}

export async function readGenerationStatus(
  client: Pick<BackendClient, 'rpc'>,
  releaseId: string,
): Promise<GenerationStatus | null> {
  const { data, error } = await client.rpc('receipt_generation_status_v1', { p_release_id: releaseId });
  if (error) throw error;
  if (!data || typeof data !== 'object') return null;
  const row = data as { receipt_no?: unknown; latest_generation_no?: unknown };
  return {
    receiptNo: typeof row.receipt_no === 'string' ? row.receipt_no : null,
    latestGenerationNo: typeof row.latest_generation_no === 'number' ? row.latest_generation_no : null,
  };
}

export interface VerifyServices {
  keys(): Promise<SealPublicKey[]>;
  online(): boolean;
  status(releaseId: string): Promise<GenerationStatus | null>;
}

export interface VerifyOutcome {
  verdict: SealVerdict;
  /** What the server says of the generation; none when the seal is not genuine. */
  currency: string | null;
}

function currencyText(seal: ReceiptSeal, status: GenerationStatus | null): string {
  if (!status || status.latestGenerationNo === null || status.receiptNo !== seal.receiptNo) {
    return VERIFY_TEXTS.notOnServer;
  }
  return String(status.latestGenerationNo) === seal.generationNo
    ? VERIFY_TEXTS.latest(seal.generationNo)
    : VERIFY_TEXTS.superseded(seal.generationNo, status.latestGenerationNo);
}

/** Checks a seal offline, then, online, asks whether its generation is the latest. */
export async function verifySeal(text: string, services: VerifyServices): Promise<VerifyOutcome> {
  const verdict = await verifyReceiptSeal(text, await services.keys());
  if (!verdict.genuine) return { verdict, currency: null };
  if (!services.online()) return { verdict, currency: VERIFY_TEXTS.offline };
  try {
    return { verdict, currency: currencyText(verdict.seal, await services.status(verdict.seal.releaseId)) };
  } catch (error) {
    return { verdict, currency: VERIFY_TEXTS.statusFailed(errorToText(error)) };
  }
}
