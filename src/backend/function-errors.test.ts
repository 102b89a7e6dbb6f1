/*
 * Feeds the decoder errors with and without an attached HTTP response and compares the whole
 * decoded record. The cases walk down its choices: the body's own text first, then the error's
 * message, then the error's text form. A last test guards the response body, which the decoder
 * must leave readable for its caller.
 */
import { describe, expect, it } from 'vitest';
import { decodeFunctionError } from './function-errors';

/**
 * Builds an error carrying a real `Response` as `context`, so `clone` and `bodyUsed` behave as
 * they do in the runtime.
 */
function httpError(status: number, body: string, message = 'Edge Function returned a non-2xx status code') {
  return Object.assign(new Error(message), { context: new Response(body, { status }) });
}

describe('decodeFunctionError', () => {
  // A numeric code such as 400 becomes null rather than "400", and a blank `error` of two spaces
  // gives way to `message`. A status is reported even when the body cannot be parsed; it is null
  // only where `context` is no response.
  it.each([
    [
      'a text code and the error member',
      httpError(
        409,
        '{"code":"CLIENT_TRANSACTION_CONFLICT","error":"Already recorded.","message":"ignored"}',
      ),
      { code: 'CLIENT_TRANSACTION_CONFLICT', message: 'Already recorded.', status: 409 },
    ],
    [
      'the message member when error is blank',
      httpError(422, '{"error":"  ","message":"Lineage not releasable."}'),
      { code: null, message: 'Lineage not releasable.', status: 422 },
    ],
    [
      'a code that is not text',
      httpError(400, '{"code":400,"message":"Bad"}'),
      { code: null, message: 'Bad', status: 400 },
    ],
    [
      'no message members',
      httpError(503, '{"code":"RETRYABLE_SERVER_ERROR"}', 'fallback text'),
      { code: 'RETRYABLE_SERVER_ERROR', message: 'fallback text', status: 503 },
    ],
    [
      'an unparsable body',
      httpError(502, '<html>bad gateway</html>', 'relay failed'),
      { code: null, message: 'relay failed', status: 502 },
    ],
    [
      'a JSON body that is not an object',
      httpError(500, '"oops"', 'server failed'),
      { code: null, message: 'server failed', status: 500 },
    ],
    [
      'an error without response',
      new Error('Failed to fetch'),
      { code: null, message: 'Failed to fetch', status: null },
    ],
    [
      'a context that is not a response',
      Object.assign(new Error('Failed to send a request'), { context: new TypeError('x') }),
      { code: null, message: 'Failed to send a request', status: null },
    ],
    ['a text', 'plain failure', { code: null, message: 'plain failure', status: null }],
    ['nothing', undefined, { code: null, message: 'undefined', status: null }],
    [
      'an object without message',
      { context: null },
      { code: null, message: '[object Object]', status: null },
    ],
  ])('decodes %s', async (_case, error, expected) => {
    expect(await decodeFunctionError(error)).toEqual(expected);
  });

  it('leaves the original response body unread', async () => {
    const error = httpError(409, '{"code":"RECEIPT_CONFLICT"}');
    await decodeFunctionError(error);
    // A body can be read only once, so a decoder reading the response itself would make the
    // `json()` call below reject.
    expect(error.context.bodyUsed).toBe(false);
    expect(await error.context.json()).toEqual({ code: 'RECEIPT_CONFLICT' });
  });
});
