/*
 * Runs tables of mixed failure values through the four exported functions and compares exact
 * results. Text extraction comes first because the network check searches the text it returns, and
 * the status reader comes before the authorization check that calls it. No state is shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { errorToText, failureStatus, isAuthorizationFailure, isNetworkError } from './errors';

describe('errorToText', () => {
  // Blank or non-text fields are skipped, and the rest join in the order message, details, hint,
  // whatever the key order. With no usable field the object's JSON is shown.
  it.each([
    [new Error('Boom.'), 'Boom.'],
    ['plain text', 'plain text'],
    [{ message: 'x', details: 'x' }, 'x'],
    [{ message: 'Denied', details: ' ', hint: 'Sign in again' }, 'Denied · Sign in again'],
    [{ hint: 'h', message: 'm', details: 'd' }, 'm · d · h'],
    [{ message: 42, code: 'P0001' }, '{"message":42,"code":"P0001"}'],
    [{}, '{}'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%j gives %j', (error, expected) => {
    expect(errorToText(error)).toBe(expected);
  });

  it('keeps repeated fields when asked not to de-duplicate', () => {
    expect(errorToText({ message: 'x', details: 'x' }, { deduplicate: false })).toBe('x · x');
  });

  it('falls back to the text form when JSON fails', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and on a bigint below, so both reach the String(error)
    // fallback.
    circular.self = circular;
    expect(errorToText(circular)).toBe('[object Object]');
    expect(errorToText({ big: 1n })).toBe('[object Object]');
  });
});

describe('isNetworkError', () => {
  // Phrases are matched in lower-cased text, so ERR_NAME_NOT_RESOLVED fails: its underscores
  // differ from "name not resolved".
  it.each([
    [new TypeError('Failed to fetch'), true],
    ['TypeError: Failed to fetch', true],
    [{ message: 'NetworkError when attempting to fetch resource.' }, true],
    [new Error('Load failed'), true],
    [new Error('The Internet connection appears to be offline.'), true],
    [new Error('net::ERR_NAME_NOT_RESOLVED'), false],
    [new Error('getaddrinfo: name not resolved'), true],
    [new Error('permission denied'), false],
  ])('%j is %s', (error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});

describe('failureStatus', () => {
  // An empty status still hides statusCode, since ?? skips just null and undefined.
  it.each([
    [{ status: 503 }, 503],
    [{ status: ' 502 ' }, 502],
    [{ statusCode: '500' }, 500],
    [{ status: 404, statusCode: 500 }, 404],
    [{ status: '' }, null],
    [{ status: 'down' }, null],
    [{ status: Number.POSITIVE_INFINITY }, null],
    [{}, null],
    [503, null],
    [null, null],
  ])('reads %j as %j', (error, expected) => {
    expect(failureStatus(error)).toBe(expected);
  });
});

describe('isAuthorizationFailure', () => {
  // The code must be the text "42501"; status 500 wins over statusCode 403.
  it.each([
    [{ status: 401 }, true],
    [{ status: '401' }, true],
    [{ status: 403 }, true],
    [{ statusCode: 403 }, true],
    [{ statusCode: '401' }, true],
    [{ status: 500, statusCode: 403 }, false],
    [{ code: '42501' }, true],
    [{ code: 42501 }, false],
    [{ status: 404 }, false],
    [{ status: '' }, false],
    ['401', false],
    [null, false],
  ])('%j is %s', (error, expected) => {
    expect(isAuthorizationFailure(error)).toBe(expected);
  });
});
