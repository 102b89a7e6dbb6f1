/*
 * Checks the nesting limit on JSON bodies at two levels. The first group calls the text scanner
 * and the parser directly, with small limits whose depth can be counted by hand. The second sends
 * deep bodies through a seeded gateway, opened once and shared by its tests, and expects the same
 * refusal from the REST, sign-in and storage routes. A last request sits exactly at the limit and
 * must get past the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { MAX_JSON_DEPTH, nestsDeeperThan, parseBoundedJson } from './json-body';
import { openSeededGateway, type TestGateway } from './test-gateway';

const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('the nesting of a JSON text', () => {
  // The object-and-array text opens four levels, so limit 3 is passed, while the siblings fall
  // back to depth 1 after each element and peak at 2. In the last case the two backslashes form
  // one escaped pair, so the next quote really closes the string and the brackets after it count:
  // 1 + 2 = 3, past 2.
  it.each([
    ['brackets at the limit', nested(3), 3, false],
    ['brackets one past the limit', nested(4), 3, true],
    ['objects and arrays together', '{"a":[{"b":[1]}]}', 3, true],
    ['siblings do not add up', '[[1],[2],{"a":1},[]]', 2, false],
    ['brackets inside a string', `["${nested(10)}"]`, 1, false],
    ['an escaped quote does not end the string', `["\\"${nested(10)}"]`, 1, false],
    ['an escaped backslash before the closing quote', `["\\\\",${nested(2)}]`, 2, true],
  ])('%s', (_case, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('parses a body within the limit and names what is wrong with one that is not', () => {
    expect(parseBoundedJson('{"a":[1,{"b":null}]}')).toEqual({ ok: true, value: { a: [1, { b: null }] } });
    expect(parseBoundedJson(nested(MAX_JSON_DEPTH + 1))).toEqual({ ok: false, failure: 'too-deep' });
    // This text is only one level deep, so it passes the depth check and fails in JSON.parse
    // instead.
    expect(parseBoundedJson('{"a":')).toEqual({ ok: false, failure: 'not-json' });
  });
});

describe('a deeply nested body through the gateway', () => {
  let t: TestGateway;
  beforeAll(async () => {
    t = await openSeededGateway();
  });
  afterAll(async () => {
    await t.close();
  });

  // A function, because `t` is assigned in beforeAll, after this block has been collected.
  const asService = () => ({
    apikey: t.settings.serviceKey,
    authorization: `Bearer ${t.settings.serviceKey}`,
    'content-type': 'application/json',
  });
  // The value is pasted in as raw text, so the test never has to build or serialise the deep
  // structure itself.
  const stagingArgs = (name: string, value: string) =>
    `{"p_client_transaction_id":"${crypto.randomUUID()}","p_logistics_user_id":"${ID.userLogisticsA}","${name}":${value}}`;

  it.each([
    {
      what: 'delivery staging assignments 20,000 deep',
      path: '/rest/v1/rpc/stage_delivery_custody_v1',
      method: 'POST',
      body: () => stagingArgs('p_assignments', nested(20_000)),
      code: 'PGRST102',
    },
    {
      what: 'release staging sources 5,000 deep',
      path: '/rest/v1/rpc/stage_release_custody_v1',
      method: 'POST',
      body: () => stagingArgs('p_sources', nested(5_000)),
      code: 'PGRST102',
    },
    {
      what: 'a row to insert',
      path: '/rest/v1/procurements',
      method: 'POST',
      body: () => `{"id":${nested(5_000)}}`,
      code: 'PGRST102',
    },
    {
      what: 'a row update',
      path: `/rest/v1/procurements?id=eq.${ID.procurementP1}`,
      method: 'PATCH',
      body: () => `{"id":${nested(5_000)}}`,
      code: 'PGRST102',
    },
    {
      what: 'a sign-in',
      path: '/auth/v1/token?grant_type=password',
      method: 'POST',
      body: () => `{"email":${nested(2_000)}}`,
      code: 'bad_json',
    },
    {
      what: 'a storage listing',
      path: '/storage/v1/object/list/receiving-reference-media',
      method: 'POST',
      body: () => `{"prefix":${nested(5_000)}}`,
      code: 'InvalidRequest',
    },
  ])('refuses $what with 400 in the error shape', async ({ path, method, body, code }) => {
    const response = await t.request(path, { method, body: body(), headers: asService() });
    expect(response.status).toBe(400);
    // Message and details are the same on every route; only the code follows the surface that
    // answers.
    expect(await response.json()).toEqual({
      message: 'The JSON body is nested too deeply',
      details: `Arrays and objects may nest at most ${MAX_JSON_DEPTH} levels.`,
      hint: null,
      code,
    });
  });

  it('lets arguments nested to the limit reach the procedure', async () => {
    // The arguments object is the first level; the procedure itself refuses the nonsense sources.
    const response = await t.request('/rest/v1/rpc/stage_release_custody_v1', {
      method: 'POST',
      body: stagingArgs('p_sources', nested(MAX_JSON_DEPTH - 1)),
      headers: asService(),
    });
    const answer = (await response.json()) as { message: string };
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(answer.message).not.toBe('The JSON body is nested too deeply');
  });
});
