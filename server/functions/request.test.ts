/*
 * Checks the two request helpers on in-memory `Request` objects, with no server running.
 * `bearerUserId` must resolve to null for a credential it cannot accept, and `readJsonBody` must
 * resolve to a named failure for a bad body, so neither is expected to throw in these cases.
 */
import { describe, expect, it } from 'vitest';
import { signAccessToken } from '../gateway/tokens';
import { loadServerSettings } from '../settings';
import { MAX_JSON_DEPTH } from '../gateway/json-body';
import { bearerUserId, readJsonBody } from './request';

/**
 * The same settings sign the tokens and check them; with separate ones a valid token could be
 * refused.
 */
const settings = loadServerSettings({});
const USER = '0b6f4a52-6a49-4f8e-9d8e-0d1c2b3a4f5e';

const post = (body: BodyInit, headers: Record<string, string> = {}) =>
  new Request('http://functions.test/f', { method: 'POST', body, headers });

describe('bearerUserId', () => {
  it('names the user of a valid access token', async () => {
    const { token } = await signAccessToken(settings, { id: USER, email: 'a@demo.local' }, 'session-1');
    await expect(bearerUserId(post('{}', { authorization: `Bearer ${token}` }), settings)).resolves.toBe(
      USER,
    );
  });

  it.each([
    ['no authorization header', {}],
    ['a scheme other than Bearer', { authorization: 'Basic abc' }],
    ['a token that is not a JWT', { authorization: 'Bearer not-a-token' }],
    ['the publishable key', { authorization: `Bearer ${settings.publishableKey}` }],
  ])('is null for %s', async (_case, headers: Record<string, string>) => {
    await expect(bearerUserId(post('{}', headers), settings)).resolves.toBeNull();
  });

  // The time handed to the signer lies ten token lifetimes back, in seconds as JWT times are, so a
  // small clock tolerance could not make the token valid again.
  it('is null for an expired token', async () => {
    const { token } = await signAccessToken(
      settings,
      { id: USER, email: null },
      'session-1',
      Math.floor(Date.now() / 1000) - 10 * settings.accessTokenTtlSeconds,
    );
    await expect(
      bearerUserId(post('{}', { authorization: `Bearer ${token}` }), settings),
    ).resolves.toBeNull();
  });
});

describe('readJsonBody', () => {
  it('parses a body within the bound', async () => {
    await expect(readJsonBody(post('{"a":[1,"ü"]}'), 64)).resolves.toEqual({
      ok: true,
      body: { a: [1, 'ü'] },
    });
  });

  // The bound is 256. The long text is 258 bytes with its quotes, while the declared length of 257
  // is refused although the body has two bytes. `String.raw` keeps the escapes as written, so the
  // bad characters appear only once the JSON is parsed. The nested case adds an object around the
  // arrays, one level past the limit.
  it.each([
    ['a body longer than the bound', post('"' + 'x'.repeat(256) + '"'), 'too-large'],
    ['a declared length over the bound', post('{}', { 'content-length': '257' }), 'too-large'],
    ['text that is not JSON', post('{"a":'), 'not-json'],
    ['bytes that are not UTF-8', post(new Uint8Array([0x22, 0xff, 0x22])), 'not-json'],
    ['a NUL escaped in a text', post(String.raw`{"a":["lot\u0000"]}`), 'unstorable-text'],
    ['a lone high surrogate in a member name', post(String.raw`{"a\ud800":1}`), 'unstorable-text'],
    ['a lone low surrogate', post(String.raw`["x\udc00"]`), 'unstorable-text'],
    [
      'nesting past the depth bound',
      post('{"a":' + '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH) + '}'),
      'too-deep',
    ],
  ])('refuses %s', async (_case, request, failure) => {
    await expect(readJsonBody(request, 256)).resolves.toEqual({ ok: false, failure });
  });

  // Two escapes that form a pair make one valid character, so surrogates may not be refused one by
  // one.
  it('keeps a character written as a surrogate pair, and other control characters', async () => {
    await expect(readJsonBody(post(String.raw`{"a":"\ud83d\udc89\t\n"}`), 256)).resolves.toEqual({
      ok: true,
      body: { a: '💉\t\n' },
    });
  });

  // The counterpart of the depth refusal above: the same arrays without the outer object. The byte
  // bound is raised to 1,024 so that depth is what decides.
  it('parses a body nested exactly as deep as the bound', async () => {
    const text = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    await expect(readJsonBody(post(text), 1024)).resolves.toMatchObject({ ok: true });
  });
});
