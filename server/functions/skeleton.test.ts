/*
 * Sends in-memory requests straight to the skeleton's handler for a small probe function, and
 * checks the status, JSON and stored rows of successful, refused and failing calls. The probe
 * inserts its note first and only then fails as the body asks, so a missing note shows a rollback
 * and not work that never began. The tests share one database, token and log array, and a kept
 * note stays in the table, so they compare notes before and after or look for a note of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { signAccessToken } from '../gateway/tokens';
import { loadServerSettings } from '../settings';
import { Refusal, malformed } from './refusal';
import { serveFunction, type ServerFunction } from './skeleton';

const settings = loadServerSettings({});
/**
 * Kept in lower case because the skeleton lower-cases the token's user id before handing it to
 * `run`, and the success test compares the two exactly.
 */
const USER = '0b6f4a52-6a49-4f8e-9d8e-0d1c2b3a4f5e';
let db: Database;
let token: string;
const logged: string[] = [];

beforeAll(async () => {
  db = await openTestDatabase();
  await db.query('create table public.skeleton_probe (note text not null)', []);
  // The probe's insert runs as service_role, while this setup works directly on the database
  // handle; the grant lets that role write to the new table.
  await db.query('grant all on public.skeleton_probe to service_role', []);
  token = (await signAccessToken(settings, { id: USER, email: null }, 'session-1')).token;
});
afterAll(() => db?.close());

const SENTENCES = {
  method: 'Use POST.',
  signIn: 'Sign in again.',
  tooLarge: 'Too large.',
  notJson: 'Not JSON.',
  retry: 'Retry later.',
};

/**
 * Without `then` the probe succeeds. The skeleton awaits the checked input, and a `then` holding a
 * string is not callable, so the object is not mistaken for a promise.
 */
type Probe = { note: string; then?: 'refuse' | 'raise-pt' | 'transient' | 'crash' };

/** A function that writes its note, then fails as the body asks. */
const probe: ServerFunction<Probe> = {
  name: 'probe',
  maxBodyBytes: 256,
  sentences: SENTENCES,
  check(body) {
    const note = (body as { note?: unknown } | null)?.note;
    if (typeof note !== 'string') throw malformed('note must be a text.');
    return body as Probe;
  },
  async run(tx: Queryable, input, callerId) {
    await tx.query('insert into public.skeleton_probe (note) values ($1)', [input.note]);
    if (input.then === 'refuse') throw new Refusal(409, 'PROBE_CONFLICT', 'Refused on purpose.');
    // SQLSTATE PT422 with a DETAIL becomes a 422 refusal whose code is the DETAIL; 40001 below
    // carries no such status and counts as transient, hence 503.
    if (input.then === 'raise-pt')
      await tx.query(
        "do $$ begin raise exception 'Procedure refused.' using errcode = 'PT422', detail = 'PROBE_REFUSED'; end $$",
        [],
      );
    if (input.then === 'transient')
      await tx.query("do $$ begin raise exception 'conflict' using errcode = '40001'; end $$", []);
    if (input.then === 'crash') throw new Error('unexpected');
    const role = await tx.query<{ role: string }>('select current_user as role', []);
    return { role: role.rows[0]?.role, callerId };
  },
};

const handler = (request: Request) =>
  serveFunction(probe, { db, settings, log: (line) => logged.push(line) })(request);

/**
 * Leaving `auth` out sends the valid token, null sends no header, and a string is sent as the
 * token. A GET must pass a null body, since `Request` throws on a GET with one.
 */
const call = (body: BodyInit | null, init: { method?: string; auth?: string | null } = {}) =>
  handler(
    new Request('http://functions.test/probe', {
      method: init.method ?? 'POST',
      body,
      headers: init.auth === null ? {} : { authorization: `Bearer ${init.auth ?? token}` },
    }),
  );

/**
 * Reads outside the probe's transaction, after the call has ended; the ordering keeps before and
 * after comparable as lists.
 */
const notes = async () =>
  (await db.query<{ note: string }>('select note from public.skeleton_probe order by note', [])).rows.map(
    (row) => row.note,
  );

describe('the server-function skeleton', () => {
  it("runs the work as service_role for the token's user and answers its JSON", async () => {
    const response = await call(JSON.stringify({ note: 'kept' }));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ role: 'service_role', callerId: USER });
    expect(await notes()).toContain('kept');
  });

  // Each row sends through a function because the table is built before `beforeAll` has made the
  // token. The long note makes a body of 311 bytes against a bound of 256, while the 65 nested
  // lists take only 130 bytes, so depth alone refuses them.
  it.each([
    ['a GET', () => call(null, { method: 'GET' }), 405, 'METHOD_NOT_ALLOWED', 'Use POST.'],
    ['no token', () => call('{"note":"x"}', { auth: null }), 401, 'UNAUTHORIZED', 'Sign in again.'],
    ['a forged token', () => call('{"note":"x"}', { auth: 'a.b.c' }), 401, 'UNAUTHORIZED', 'Sign in again.'],
    [
      'a body over the bound',
      () => call(JSON.stringify({ note: 'x'.repeat(300) })),
      413,
      'PAYLOAD_TOO_LARGE',
      'Too large.',
    ],
    ['a body that is not JSON', () => call('{"note":'), 400, 'MALFORMED_PAYLOAD', 'Not JSON.'],
    [
      'a body nested too deeply',
      () => call('['.repeat(65) + ']'.repeat(65)),
      400,
      'MALFORMED_PAYLOAD',
      'The request body is nested too deeply.',
    ],
    ['a body its check refuses', () => call('{"note":1}'), 400, 'MALFORMED_PAYLOAD', 'note must be a text.'],
  ])('refuses %s before any work', async (_case, send, status, code, sentence) => {
    const before = await notes();
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code, error: `${code}: ${sentence}` });
    expect(await notes()).toEqual(before);
  });

  it.each([
    ['a refusal', 'refuse', 409, 'PROBE_CONFLICT', 'Refused on purpose.'],
    ['a procedure refusal', 'raise-pt', 422, 'PROBE_REFUSED', 'Procedure refused.'],
    ['a transient failure', 'transient', 503, 'RETRYABLE_SERVER_ERROR', 'Retry later.'],
    ['an unexpected failure', 'crash', 500, 'RETRYABLE_SERVER_ERROR', 'Retry later.'],
  ])('answers %s with its status and rolls the work back', async (_case, then, status, code, sentence) => {
    const note = `rolled-back-${then}`;
    const response = await call(JSON.stringify({ note, then }));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code, error: `${code}: ${sentence}` });
    expect(await notes()).not.toContain(note);
  });

  it('logs only what it could not answer as a refusal', async () => {
    // Earlier failing cases have logged too. The array is emptied in place because the handler's
    // `log` pushes to this same one.
    logged.length = 0;
    await call(JSON.stringify({ note: 'r', then: 'refuse' }));
    expect(logged).toEqual([]);
    await call(JSON.stringify({ note: 'c', then: 'crash' }));
    expect(logged).toEqual([expect.stringMatching(/^\[probe\] failed: Error: unexpected/)]);
  });
});
