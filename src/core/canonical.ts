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

/**
 * `items` ordered by `keyOf` under `compareKeys`, stable: equal keys keep their input order. Gives
 * `items` itself when it is already in order (a single batch, lines saved in key order), else a copy.
 */
export function sortByKey<T>(items: readonly T[], keyOf: (item: T) => string): readonly T[] {
  if (items.length < 2) return items;
  const keys = items.map(keyOf);
  let ordered = true;
  for (let i = 1; i < keys.length && ordered; i += 1)
    ordered = (keys[i - 1] as string) <= (keys[i] as string);
  if (ordered) return items;
  const order =
    asciiPrefixOrder(keys) ?? keys.map((_, index) => index).sort((a, b) => compareIndexed(keys, a, b));
  return order.map((index) => items[index] as T);
}

function compareIndexed(keys: readonly string[], a: number, b: number): number {
  return compareKeys(keys[a] as string, keys[b] as string) || a - b;
}

const PREFIX_BASE = 129;

/**
 * The stable order of `keys` through one numeric sort, which makes no call per comparison. Each key's
 * first code units (each plus one, 0 past the end, so a prefix sorts first) are read as a number in
 * base 129, as many as keep it exact in a double once multiplied by the count of keys and added to the
 * key's index. Keys with the same number share those units and come out together in index order; each
 * such run is then ordered by the whole key. Null when a unit read is not ASCII.
 */
function asciiPrefixOrder(keys: readonly string[]): number[] | null {
  const count = keys.length;
  let units = 0;
  for (let scale = count * PREFIX_BASE; scale <= Number.MAX_SAFE_INTEGER; scale *= PREFIX_BASE) units += 1;
  const packed = new Float64Array(count);
  for (let index = 0; index < count; index += 1) {
    const key = keys[index] as string;
    let prefix = 0;
    for (let i = 0; i < units; i += 1) {
      const unit = i < key.length ? key.charCodeAt(i) + 1 : 0;
      if (unit >= PREFIX_BASE) return null;
      prefix = prefix * PREFIX_BASE + unit;
    }
    packed[index] = prefix * count + index;
  }
  packed.sort();
  const order = new Array<number>(count);
  // The prefix times the count, exact (a division could round up to the next prefix).
  const scaled = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const index = (packed[i] as number) % count;
    order[i] = index;
    scaled[i] = (packed[i] as number) - index;
  }
  let start = 0;
  for (let end = 1; end <= count; end += 1) {
    if (end < count && scaled[end] === scaled[start]) continue;
    if (end - start > 1) {
      const run = order.slice(start, end).sort((a, b) => compareIndexed(keys, a, b));
      for (let i = 0; i < run.length; i += 1) order[start + i] = run[i] as number;
    }
    start = end;
  }
  return order;
}

// The opening of a present field (the previous item's closing semicolon and the length prefix) for
// the short lengths nearly every field has, made once: writing a number as text is a large part of
// a field's cost.
const FIELD_OPENINGS = Array.from({ length: 256 }, (_, length) => `;V${length}:`);

function fieldOpening(length: number): string {
  return FIELD_OPENINGS[length] ?? `;V${length}:`;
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
 * ASCII; the finished text is checked once (by encoding it, which the digest needs anyway) and
 * rewritten only when some character is not ASCII.
 *
 * Each item's closing semicolon is written with the next item's opening, so a present field is two
 * appends (opening and value) and an absent field or a marker one. Every append is a piece the engine
 * visits when it flattens the text for the encoder, and that visit, not the copying, is most of the
 * cost of encoding a text of many short fields.
 */
export class CanonicalWriter {
  /** The text so far without its final semicolon. */
  private open: string;
  private readonly tagPart: string;

  constructor(tag: string) {
    this.tagPart = `${tag};`;
    this.open = tag;
  }

  /** Appends one canonical field. */
  field(value: string | null | undefined): this {
    if (value === null || value === undefined) this.open += ';N';
    else {
      this.open += fieldOpening(value.length);
      this.open += value;
    }
    return this;
  }

  /** Appends canonical fields in order. */
  fields(values: readonly (string | null | undefined)[]): this {
    for (const value of values) this.field(value);
    return this;
  }

  /** Appends a bare record marker such as "L" (written as "L;"). */
  marker(letter: string): this {
    this.open += `;${letter}`;
    return this;
  }

  /** The UTF-8 bytes of the canonical text, in a new array. */
  toBytes(): Uint8Array<ArrayBuffer> {
    return this.encode(new Uint8Array(this.draftLength));
  }

  /**
   * The UTF-8 bytes of the canonical text, in a view of `buffer` (at least `draftLength` long) when
   * every character is ASCII, else in a new array. The draft is encoded once, one byte per code unit:
   * it fills its part of the buffer exactly when every character is ASCII (then the draft is the
   * canonical text), and the encoder stops short at the first character that is not, which sends the
   * text to the rewrite.
   */
  encode(buffer: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
    const draft = this.draft();
    const view = buffer.length === draft.length ? buffer : buffer.subarray(0, draft.length);
    if (utf8.encodeInto(draft, view).read === draft.length) return view;
    return utf8.encode(this.exact(draft));
  }

  /** The length of the draft in code units: the length of the bytes when every character is ASCII. */
  get draftLength(): number {
    return this.open.length + 1;
  }

  toString(): string {
    const draft = this.draft();
    return NON_ASCII.test(draft) ? this.exact(draft) : draft;
  }

  private draft(): string {
    return `${this.open};`;
  }

  private exact(draft: string): string {
    // The tag is written as it stands; only the fields after it carry lengths.
    return this.tagPart + exactFromUtf16Lengths(draft.slice(this.tagPart.length));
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
  return toHex(await subtle.digest('SHA-256', canonicalText.encode(digestBuffer(canonicalText.draftLength))));
}

// One buffer reused by every fingerprint: `digest` takes a copy of its input before it returns, so the
// buffer is free again at once, and a fingerprint allocates no large array for the engine to collect.
let scratch = new Uint8Array(0);

function digestBuffer(length: number): Uint8Array<ArrayBuffer> {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  return scratch;
}
