/*
 * Pins down the exact text, byte lengths, ordering and digests of the canonical form, since a
 * changed byte changes every fingerprint built on it. Expected values come from outside the code
 * under test: strings written by hand, the platform's UTF-8 encoder, Node's own SHA-256 and a
 * plain comparison sort. The groups build on each other, from one field and its byte count to the
 * writer, the key order and the final hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CanonicalWriter,
  canonicalField,
  utf8ByteLength,
  compareKeys,
  fingerprint,
  isFingerprint,
  sortByKey,
} from './canonical';

describe('canonicalField', () => {
  // The number counts UTF-8 bytes, not characters: `Niño` has four letters but takes 5, as `ñ`
  // needs two. Null and undefined share one marker, distinct from the empty text, and a text that
  // looks like that marker stays a value through its length prefix.
  it.each([
    [null, 'N;'],
    [undefined, 'N;'],
    ['', 'V0:;'],
    ['abc', 'V3:abc;'],
    ['Niño', 'V5:Niño;'],
    ['a;b:c', 'V5:a;b:c;'],
    ['😀', 'V4:😀;'],
    ['N;', 'V2:N;;'],
  ])('%j encodes as %s', (value, expected) => {
    expect(canonicalField(value)).toBe(expected);
  });
});

describe('utf8ByteLength', () => {
  // A lone surrogate counts 3 bytes, because the encoder writes U+FFFD for it, while a proper pair
  // counts 4. The last case is therefore 3 + 4 = 7, and a counter that pairs surrogates wrongly
  // would miss it.
  it.each([
    ['', 'empty'],
    ['PO-2025-0142', 'ASCII'],
    ['Niño ñ', 'two-byte letters'],
    ['₱1,250 · 注射器', 'three-byte signs'],
    ['vial 💉 box', 'a surrogate pair'],
    ['\ud83d', 'a lone high surrogate at the end'],
    ['a\ud83db', 'a lone high surrogate before a letter'],
    ['\udc89x', 'a lone low surrogate'],
    ['\ud83d\ud83d\udc89', 'a high surrogate before a pair'],
  ])('counts %j as the encoder does (%s)', (text) => {
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('CanonicalWriter', () => {
  it('writes the tag and markers bare and the fields length-prefixed', () => {
    const text = new CanonicalWriter('VESK-TEST-V1').field('a').marker('L').fields([null, '']).toString();
    expect(text).toBe('VESK-TEST-V1;V1:a;L;N;V0:;');
  });

  // Written by hand: the byte lengths are those of the UTF-8 encoding, not of the UTF-16 text.
  it.each([
    ['ASCII only', ['L-1', '', 'a;V9:b'], 'T;V3:L-1;L;V0:;V6:a;V9:b;'],
    ['a two-byte letter', ['Niño', 'x'], 'T;V5:Niño;L;V1:x;'],
    ['a three-byte sign and a four-byte emoji', ['€', '📦 box'], 'T;V3:€;L;V8:📦 box;'],
    [
      'a value holding a colon and digits after a long one',
      ['ñ'.repeat(300), 'V2:ab'],
      `T;V600:${'ñ'.repeat(300)};L;V5:V2:ab;`,
    ],
    ['a lone surrogate, written as U+FFFD', ['\ud800'], 'T;V3:\ud800;L;'],
  ])('counts bytes exactly with %s', async (_case, values, expected) => {
    const writer = new CanonicalWriter('T').field(values[0]).marker('L');
    for (const value of values.slice(1)) writer.field(value);
    expect(writer.toString()).toBe(expected);
    // The string still holds the lone surrogate while the bytes hold its replacement, so text and
    // bytes are checked separately; the digest must agree with the bytes.
    expect([...writer.toBytes()]).toEqual([...Buffer.from(expected, 'utf8')]);
    expect(await fingerprint(writer)).toBe(createHash('sha256').update(expected, 'utf8').digest('hex'));
  });

  // The texts are `T;V6:a;V1:b;V1:c;` and `T;V1:a;V6:b;V1:c;`. Without the lengths of the outer
  // values the same characters could be split either way, and two different records would share a
  // fingerprint.
  it('keeps values that look like fields from merging with their neighbours', () => {
    const one = new CanonicalWriter('T').fields(['a;V1:b', 'c']).toString();
    const two = new CanonicalWriter('T').fields(['a', 'b;V1:c']).toString();
    expect(one).not.toBe(two);
  });
});

describe('compareKeys', () => {
  it.each([
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['abc', 'abc', 0],
    ['ab', 'abc', -1],
    ['B', 'a', -1],
    ['', 'a', -1],
    // UTF-16 code units, not code points: the emoji's high surrogate 0xD83D sorts before 0xFF5E.
    ['\u{1F600}', '\uFF5E', -1],
  ])('%j against %j is %i', (a, b, expected) => {
    // `toBe` demands exactly -1, 0 or 1, not just a result of the right sign.
    expect(compareKeys(a, b)).toBe(expected);
  });

  it('sorts stably by key', () => {
    const rows = [
      { key: 'b', n: 1 },
      { key: 'a', n: 2 },
      { key: 'b', n: 3 },
      { key: 'a', n: 4 },
    ];
    expect(sortByKey(rows, (row) => row.key).map((row) => row.n)).toEqual([2, 4, 1, 3]);
    // The caller's array must keep its order; only the returned one is sorted.
    expect(rows.map((row) => row.n)).toEqual([1, 2, 3, 4]);
  });

  // Each list is out of order, so the sort runs; the expected order is plain code-unit order, ties in
  // input order.
  it.each([
    ['keys sharing a long beginning', ['line-key-2', 'line-key-10', 'line-key-1', 'line-key-10']],
    ['a prefix before its extensions', ['abc', 'ab', 'abcd', 'a', '']],
    ['capitals before small letters', ['b', 'B', 'a', 'A', '_']],
    ['keys that are not ASCII', ['ñb', 'ña', 'n', '\u{1F600}', '\uFF5E', 'z']],
    ['equal keys among others', ['k', 'j', 'k', 'j', 'k']],
  ])('orders %s stably by code unit', (_case, keys) => {
    const rows = keys.map((key, n) => ({ key, n }));
    // The input position `n` breaks ties explicitly, so the expected order is stable by
    // construction and does not lean on the sort being tested.
    const expected = [...rows].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.n - y.n));
    expect(sortByKey(rows, (row) => row.key)).toEqual(expected);
  });

  it('orders many keys with shared beginnings as a comparison sort does', () => {
    // A fixed pseudo-random sequence of keys over a small alphabet, so that many share a beginning
    // longer than the part read as a number, and some are equal.
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and each run yields the same keys.
    // The first value is 7 * 48271 = 337897, which leaves 1 when divided by 12 and so gives a
    // first key of two characters.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const rows = Array.from({ length: 3000 }, (_, n) => ({
      key: Array.from({ length: 1 + (next() % 12) }, () => 'ab-9'[next() % 4]).join(''),
      n,
    }));
    const expected = [...rows].sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : x.n - y.n));
    expect(sortByKey(rows, (row) => row.key)).toEqual(expected);
  });

  it('gives a list already in order back as it is', () => {
    const rows = [{ key: 'a' }, { key: 'a' }, { key: 'b' }];
    // `toBe` compares identity: an ordered list, ties included, is returned without copying, so
    // changing the result would change the input too.
    expect(sortByKey(rows, (row) => row.key)).toBe(rows);
  });
});

describe('fingerprint', () => {
  it('is the SHA-256 of the UTF-8 text in lower-case hex', async () => {
    const text = new CanonicalWriter('VESK-TEST-V1').field('Niño').field(null);
    const digest = await fingerprint(text);
    expect(digest).toBe(createHash('sha256').update('VESK-TEST-V1;V5:Niño;N;', 'utf8').digest('hex'));
    expect(isFingerprint(digest)).toBe(true);
    // Upper-case hex is refused, so equal digests always have equal text and can be compared as
    // strings.
    expect(isFingerprint(digest.toUpperCase())).toBe(false);
  });

  it('matches a known vector', async () => {
    expect(await fingerprint('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // All four digests are started before any is awaited, with texts of different lengths. If the
  // writers shared a buffer that one could overwrite while another was being hashed, a digest
  // would match the wrong text or a leftover tail.
  it('hashes each of several writers started together over its own text', async () => {
    const texts = ['T;V1:a;', `T;V300:${'b'.repeat(300)};`, 'T;V5:Niño;', 'T;N;'];
    const writers = [
      new CanonicalWriter('T').field('a'),
      new CanonicalWriter('T').field('b'.repeat(300)),
      new CanonicalWriter('T').field('Niño'),
      new CanonicalWriter('T').field(null),
    ];
    const digests = await Promise.all(writers.map((writer) => fingerprint(writer)));
    expect(digests).toEqual(texts.map((text) => createHash('sha256').update(text, 'utf8').digest('hex')));
  });

  // The two texts are `T;N;` and `T;V0:;`, so a value that was never given cannot pass for one
  // given as empty.
  it('tells an absent field from an empty one', async () => {
    const absent = await fingerprint(new CanonicalWriter('T').field(null));
    const empty = await fingerprint(new CanonicalWriter('T').field(''));
    expect(absent).not.toBe(empty);
  });

  // Length and alphabet are both tested: the `g` case has the right 64 characters but a wrong
  // digit, and the leading space shows that nothing is trimmed first.
  it.each([
    ['0'.repeat(63), false],
    ['0'.repeat(65), false],
    [`${'0'.repeat(63)}g`, false],
    [` ${'0'.repeat(64)}`, false],
    [null, false],
    ['0123456789abcdef'.repeat(4), true],
  ])('isFingerprint(%j) is %s', (text, expected) => {
    expect(isFingerprint(text)).toBe(expected);
  });
});
