/**
 * The seal printed on every Delivery Receipt PDF as a QR code: what the generation certifies, in a
 * canonical text, and the server's ECDSA P-256 signature over it. Anyone holding the receipt and the
 * server's public key can check it without asking the server; the server makes seals with the same
 * functions the device checks them with.
 *
 * The seal text is the canonical text (tag "VESK-RECEIPT-SEAL-V1", then the fields of `SEAL_FIELDS` in
 * that order in the canonical field encoding) followed by "SIG:" and the signature: the 64 bytes r || s
 * (IEEE P1363) in base64url without padding, over the UTF-8 bytes of the canonical text. The lines
 * digest is the SHA-256 of the lines' canonical text (tag "VESK-RECEIPT-LINES-V1", then per line the
 * marker "L" and item, lot, expiry, quantity, unit, source), in the order the receipt prints them.
 *
 * Choices settled here:
 * - The key id is the first 16 characters of the key's JWK thumbprint (SHA-256 of its members crv, kty,
 *   x, y in that order, base64url), so a device can hold several keys and tell which one signed.
 * - A seal is read strictly: every field as its byte length says, nothing before the tag or after the
 *   signature but blanks a scanner adds at the ends. Anything else is not a seal.
 */
import { CanonicalWriter, sha256Hex, utf8ByteLength } from '../../core/canonical';

export const SEAL_TAG = 'VESK-RECEIPT-SEAL-V1';
export const SEAL_LINES_TAG = 'VESK-RECEIPT-LINES-V1';
const SIGNATURE_MARK = 'SIG:';

export interface ReceiptSeal {
  keyId: string;
  receiptNo: string;
  /** The PDF generation, 1, 2, ... as decimal text. */
  generationNo: string;
  releaseId: string;
  /** The release's fingerprint; none for a release the server holds without one. */
  releaseFingerprint: string | null;
  acknowledgmentFingerprint: string;
  endUser: string;
  recipient: string;
  /** The release date, YYYY-MM-DD. */
  releaseDate: string;
  linesDigest: string;
}

export const SEAL_FIELDS = [
  'keyId',
  'receiptNo',
  'generationNo',
  'releaseId',
  'releaseFingerprint',
  'acknowledgmentFingerprint',
  'endUser',
  'recipient',
  'releaseDate',
  'linesDigest',
] as const satisfies readonly (keyof ReceiptSeal)[];

/** One released line as the receipt prints it. */
export interface SealLine {
  item: string;
  lot: string | null;
  expiry: string | null;
  /** Canonical quantity, four fraction digits. */
  quantity: string;
  unit: string | null;
  source: string | null;
}

export function sealCanonicalText(seal: ReceiptSeal): string {
  return new CanonicalWriter(SEAL_TAG).fields(SEAL_FIELDS.map((field) => seal[field])).toString();
}

export function sealLinesCanonicalText(lines: readonly SealLine[]): string {
  const writer = new CanonicalWriter(SEAL_LINES_TAG);
  for (const line of lines) {
    writer.marker('L').fields([line.item, line.lot, line.expiry, line.quantity, line.unit, line.source]);
  }
  return writer.toString();
}

export function sealLinesDigest(
  lines: readonly SealLine[],
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return sha256Hex(sealLinesCanonicalText(lines), subtle);
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The key id of a P-256 public key in JWK form. */
export async function sealKeyId(
  jwk: Pick<JsonWebKey, 'crv' | 'kty' | 'x' | 'y'>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const members = JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
  const digest = new Uint8Array(await subtle.digest('SHA-256', utf8.encode(members)));
  return base64UrlEncode(digest).slice(0, 16);
}

/** The seal text: canonical text, "SIG:" and the signature made with `privateKey`. */
export async function signReceiptSeal(
  seal: ReceiptSeal,
  privateKey: CryptoKey,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const canonical = sealCanonicalText(seal);
  const signature = await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, utf8.encode(canonical));
  return `${canonical}${SIGNATURE_MARK}${base64UrlEncode(new Uint8Array(signature))}`;
}

export interface ParsedSeal {
  seal: ReceiptSeal;
  /** The UTF-8 bytes the signature covers. */
  signed: Uint8Array<ArrayBuffer>;
  signature: Uint8Array<ArrayBuffer>;
}

/** Reads the fields of a seal text by their byte lengths; null for anything that is not a seal. */
export function parseReceiptSeal(text: string): ParsedSeal | null {
  const bytes = utf8.encode(text.trim());
  const head = utf8.encode(`${SEAL_TAG};`);
  if (bytes.length < head.length || head.some((byte, i) => bytes[i] !== byte)) return null;
  let at = head.length;
  const values: (string | null)[] = [];
  for (let f = 0; f < SEAL_FIELDS.length; f += 1) {
    if (bytes[at] === 0x4e && bytes[at + 1] === 0x3b) {
      values.push(null);
      at += 2;
      continue;
    }
    if (bytes[at] !== 0x56) return null;
    let length = 0;
    let digits = 0;
    at += 1;
    while (bytes[at] !== undefined && bytes[at]! >= 0x30 && bytes[at]! <= 0x39 && digits < 6) {
      length = length * 10 + (bytes[at]! - 0x30);
      at += 1;
      digits += 1;
    }
    if (digits === 0 || bytes[at] !== 0x3a) return null;
    const start = at + 1;
    const end = start + length;
    if (end >= bytes.length || bytes[end] !== 0x3b) return null;
    let value: string;
    try {
      value = utf8Decoder.decode(bytes.subarray(start, end));
    } catch {
      return null;
    }
    if (utf8ByteLength(value) !== length) return null;
    values.push(value);
    at = end + 1;
  }
  const signed = bytes.slice(0, at);
  const rest = new TextDecoder().decode(bytes.subarray(at));
  const match = /^SIG:([A-Za-z0-9_-]{86})$/.exec(rest);
  if (!match) return null;
  const signature = base64UrlDecode(match[1]!);
  // The last character carries 4 unused bits: only the one spelling of the 64 bytes counts, so no
  // changed character of a seal still reads as the same signature.
  if (base64UrlEncode(signature) !== match[1]) return null;
  const seal = Object.fromEntries(SEAL_FIELDS.map((field, i) => [field, values[i]])) as Record<
    string,
    string | null
  >;
  const required = SEAL_FIELDS.filter((field) => field !== 'releaseFingerprint');
  if (required.some((field) => seal[field] === null)) return null;
  return { seal: seal as unknown as ReceiptSeal, signed, signature };
}

/** A public key the device holds: its id and JWK. */
export interface SealPublicKey {
  keyId: string;
  jwk: JsonWebKey;
}

export type SealVerdict =
  { genuine: true; seal: ReceiptSeal } | { genuine: false; reason: string; seal: ReceiptSeal | null };

export const SEAL_TEXTS = {
  notASeal: 'This is not a Delivery Receipt seal.',
  unknownKey:
    'This seal was signed by a key this device does not know. Update the receiving data online and check again.',
  badSignature:
    'The seal does not match its signature: what it certifies was changed, or it was not made by the receipt service.',
} as const;

/** Checks a seal text against the keys the device holds; no network. */
export async function verifyReceiptSeal(
  text: string,
  keys: readonly SealPublicKey[],
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<SealVerdict> {
  const parsed = parseReceiptSeal(text);
  if (!parsed) return { genuine: false, reason: SEAL_TEXTS.notASeal, seal: null };
  const key = keys.find((candidate) => candidate.keyId === parsed.seal.keyId);
  if (!key) return { genuine: false, reason: SEAL_TEXTS.unknownKey, seal: parsed.seal };
  let valid = false;
  try {
    const imported = await subtle.importKey(
      'jwk',
      { kty: key.jwk.kty, crv: key.jwk.crv, x: key.jwk.x, y: key.jwk.y },
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    valid = await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      imported,
      parsed.signature,
      parsed.signed,
    );
  } catch {
    valid = false;
  }
  return valid
    ? { genuine: true, seal: parsed.seal }
    : { genuine: false, reason: SEAL_TEXTS.badSignature, seal: parsed.seal };
}
