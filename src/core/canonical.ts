/**
 * Canonical text and fingerprints shared by every signed or replayed record.
 *
 * A canonical text is a bare tag, a semicolon, then length-prefixed fields and bare one-letter record
 * markers in an order the record's builder fixes. Byte-length prefixes make any value unambiguous, so
 * nothing is escaped. Builders sit on `CanonicalWriter`; the digest is SHA-256 through WebCrypto.
 */

const utf8 = new TextEncoder();
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * The number of bytes `TextEncoder` would give for `text`, counted without encoding it: a fingerprint
 * of a large delivery writes thousands of fields. A lone surrogate counts 3, as the encoder writes it
 * as U+FFFD.
 */
export function utf8ByteLength(text: string): number {
  // Nearly every field is ASCII, and the native test is far cheaper than a loop over its characters.
  if (!NON_ASCII.test(text)) return text.length;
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

// Length prefixes of short fields, made once: writing a number as text is a large part of a field's cost.
const SHORT_PREFIXES = Array.from({ length: 256 }, (_, length) => `V${length}:`);

function lengthPrefix(length: number): string {
  return SHORT_PREFIXES[length] ?? `V${length}:`;
}

/**
 * The canonical text of a draft written with UTF-16 lengths: each `V{n}:` counts the value's code
 * units. Equal to the canonical text when every character is ASCII, else rewritten field by field.
 */
function exactFromUtf16Lengths(draft: string): string {
  let exact = '';
  let i = 0;
  while (i < draft.length) {
    if (draft[i] !== 'V') {
      // A bare part ("TAG;", "L;", "N;") up to and including its semicolon; a tag is never "V".
      const end = draft.indexOf(';', i) + 1;
      exact += draft.slice(i, end);
      i = end;
      continue;
    }
    const colon = draft.indexOf(':', i);
    const length = Number(draft.slice(i + 1, colon));
    const value = draft.slice(colon + 1, colon + 1 + length);
    exact += `V${utf8ByteLength(value)}:${value};`;
    i = colon + 1 + length + 1;
  }
  return exact;
}

/**
 * Builds one canonical text: the tag first, then fields and markers in call order, appended into one
 * text in a single pass. Fields are first counted in UTF-16 code units, which equal UTF-8 bytes for
 * ASCII; the finished text is checked once (through its encoding, which the digest needs anyway) and
 * rewritten only when some character is not ASCII.
 */
export class CanonicalWriter {
  private text: string;
  private readonly tagPart: string;

  constructor(tag: string) {
    this.tagPart = `${tag};`;
    this.text = this.tagPart;
  }

  /** Appends one canonical field. */
  field(value: string | null | undefined): this {
    this.text += value === null || value === undefined ? 'N;' : lengthPrefix(value.length) + value + ';';
    return this;
  }

  /** Appends canonical fields in order. */
  fields(values: readonly (string | null | undefined)[]): this {
    for (const value of values) this.field(value);
    return this;
  }

  /** Appends a bare record marker such as "L" (written as "L;"). */
  marker(letter: string): this {
    this.text += `${letter};`;
    return this;
  }

  /** The UTF-8 bytes of the canonical text. */
  toBytes(): Uint8Array<ArrayBuffer> {
    const bytes = utf8.encode(this.text);
    // One byte per code unit exactly when every code unit is ASCII.
    return bytes.length === this.text.length ? bytes : utf8.encode(this.exactText());
  }

  toString(): string {
    return NON_ASCII.test(this.text) ? this.exactText() : this.text;
  }

  private exactText(): string {
    // The tag is written as it stands; only the fields after it carry lengths.
    return this.tagPart + exactFromUtf16Lengths(this.text.slice(this.tagPart.length));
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
export async function fingerprint(
  canonicalText: string | CanonicalWriter,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  if (typeof canonicalText === 'string') return sha256Hex(canonicalText, subtle);
  return toHex(await subtle.digest('SHA-256', canonicalText.toBytes()));
}
