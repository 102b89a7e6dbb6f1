/*
 * Runs the router inside a test gateway whose registry holds just two stub handlers, one
 * reflecting its request and one answering 409. Calls go through the standard client, or as raw
 * requests where the name itself is under test. The gateway is opened once and shared, since the
 * stubs keep no state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFunctionError } from '../../src/backend/function-errors';
import { openTestGateway, type TestGateway } from '../gateway/test-gateway';
import { createFunctionRegistry } from './registry';

let t: TestGateway;

beforeAll(async () => {
  t = await openTestGateway({
    functions: createFunctionRegistry({
      // Reading the body here succeeds only if nothing before the handler has consumed it.
      echo: async (req) =>
        Response.json({
          method: req.method,
          body: await req.json(),
          auth: req.headers.get('authorization') !== null,
        }),
      refuse: async () =>
        Response.json({ code: 'RECEIPT_CONFLICT', error: 'Already acknowledged.' }, { status: 409 }),
    }),
  });
});
afterAll(async () => {
  await t.close();
});

describe('functions router', () => {
  it('hands the request to the registered handler', async () => {
    const { data, error } = await t.client().functions.invoke('echo', { body: { action: 'pdf' } });
    expect(error).toBeNull();
    expect(data).toEqual({ method: 'POST', body: { action: 'pdf' }, auth: true });
  });

  it('passes a handler failure through unchanged', async () => {
    const { error } = await t.client().functions.invoke('refuse', { body: {} });
    const response = (error as { context: Response }).context;
    expect(response.status).toBe(409);
    expect(await decodeFunctionError(error)).toEqual({
      code: 'RECEIPT_CONFLICT',
      message: 'Already acknowledged.',
      status: 409,
    });
    // A response body can be read once, so this second read also proves that decodeFunctionError
    // left the original unread.
    expect(await response.json()).toEqual({ code: 'RECEIPT_CONFLICT', error: 'Already acknowledged.' });
  });

  // ECHO differs from the registered echo only in case, so names must match exactly.
  it.each(['missing', '..', 'ECHO'])('answers 404 with a JSON body for the unknown name %s', async (name) => {
    const response = await t.request(`/functions/v1/${name}`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    expect(await response.json()).toHaveProperty('message');
  });
});
