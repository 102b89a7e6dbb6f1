/**
 * Canonical text and fingerprints shared by every signed or replayed record.
 *
 * A canonical text is a bare tag, a semicolon, then length-prefixed fields and bare one-letter record
 * markers in an order the record's builder fixes. Byte-length prefixes make any value unambiguous, so
 * nothing is escaped. Builders sit on `CanonicalWriter`; the digest is SHA-256 through WebCrypto.
 */

const utf8 = new TextEncoder();

/**
 * The number of bytes `TextEncoder` would give for `text`, counted without encoding it: a fingerprint
 * of a large delivery writes thousands of fields. A lone surrogate counts 3, as the encoder writes it
 * as U+FFFD.
 */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** "N;" for an absent value, else V{UTF-8 byte length}:{value}; (the empty text is present: V0:;). */
export function canonicalField(value: string | null | undefined): string {
  if (value === null || value === undefined) return 'N;';
  return `V${utf8ByteLength(value)}:${value};`;
}

/** Orders two texts by UTF-16 code unit, a prefix first; never locale-aware. */
export function compareKeys(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A stable copy of `items` ordered by `keyOf` under `compareKeys`; equal keys keep their input order. */
export function sortByKey<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  return items
    .map((item, index) => ({ item, index, key: keyOf(item) }))
    .sort((x, y) => compareKeys(x.key, y.key) || x.index - y.index)
    .map((entry) => entry.item);
}

/** Builds one canonical text: the tag first, then fields and markers in call order. */
export class CanonicalWriter {
  private readonly parts: string[];

  constructor(tag: string) {
    this.parts = [`${tag};`];
  }

  /** Appends one canonical field. */
  field(value: string | null | undefined): this {
    this.parts.push(canonicalField(value));
    return this;
  }

  /** Appends canonical fields in order. */
  fields(values: readonly (string | null | undefined)[]): this {
    for (const value of values) this.field(value);
    return this;
  }

  /** Appends a bare record marker such as "L" (written as "L;"). */
  marker(letter: string): this {
    this.parts.push(`${letter};`);
    return this;
  }

  toString(): string {
    return this.parts.join('');
  }
}

const DIGEST_TEXT = /^[0-9a-f]{64}$/;

/** Exactly 64 lower-case hexadecimal digits; upper case fails (lower-case it first if accepted). */
export function isDigestText(text: unknown): text is string {
  return typeof text === 'string' && DIGEST_TEXT.test(text);
}

/** A fingerprint is a digest text. */
export const isFingerprint = isDigestText;

/** Lower-case hexadecimal of bytes, two digits each, most significant nibble first. */
export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let hex = '';
  for (const byte of view) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** SHA-256 of the UTF-8 bytes of `text` as 64 lower-case hexadecimal digits. */
export async function sha256Hex(
  text: string,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return toHex(await subtle.digest('SHA-256', utf8.encode(text)));
}

/** The fingerprint of a canonical text (a writer or its finished text). */
export function fingerprint(
  canonicalText: string | CanonicalWriter,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return sha256Hex(String(canonicalText), subtle);
}
