/*
 * Checks the custody staging flow against an in-memory store and a scripted backend, so no server
 * or device database is involved. A test builds a delivery from the fixtures, queues the answers
 * the backend will give, runs stageDeliveryCustody and then looks at the result and at the
 * recorded procedure calls. The call record matters as much as the result, because several rules
 * are about stopping before anything is sent. The last block tests the error text function on its
 * own.
 */
import { describe, expect, it } from 'vitest';

import { batch, line, stagingSource, U } from '../domain/finalization/finalization-fixtures';
import {
  procedureErrorText,
  stageDeliveryCustody,
  STAGING_FLOW_MESSAGES,
  type BackendAnswer,
  type StagingBackend,
  type StagingStore,
} from './custody-staging-flow';

/**
 * Taken from the fixture's return type, so the store helper follows when the fixture changes
 * shape.
 */
type Source = ReturnType<typeof stagingSource>;

/**
 * Returns the same package for whatever delivery is asked for. Pass null to act out a delivery
 * without a cached procurement; undefined would bring back the default object.
 */
function storeOf(source: Source, procurement: unknown = { id: U.procurement }): StagingStore {
  return {
    async initialize() {},
    async getGsoReviewPackage() {
      return { ...source, procurement };
    },
  };
}

/**
 * Answers are handed out in order, one per procedure call, whatever the procedure's name. The
 * procurement query and the user lookup have their own settings and use up no answer.
 */
function backendOf(
  answers: BackendAnswer[],
  options: { userId?: string | null; procurement?: BackendAnswer } = {},
) {
  const calls: { name: string; params: Record<string, unknown> }[] = [];
  // Counts user lookups so that a test can prove none took place. It is returned through a
  // function because a plain number would be copied while still 0.
  let userAsked = 0;
  const backend: StagingBackend = {
    async procurementStatus() {
      return options.procurement ?? { data: { status: 'active' }, error: null, status: 200 };
    },
    async currentUserId() {
      userAsked += 1;
      // Only undefined selects the default user, so an explicit null can stand for nobody being
      // signed in.
      return { userId: options.userId === undefined ? 'inspector-1' : options.userId, error: null };
    },
    async rpc(name, params) {
      calls.push({ name, params });
      // A call beyond the script gets an error answer, so an unexpected extra call does not pass
      // as a success.
      return answers.shift() ?? { data: null, error: { message: 'no answer scripted' }, status: 500 };
    },
  };
  return { backend, calls, userAsked: () => userAsked };
}

/**
 * A successful answer that matches the default fixture. Overrides are spread last, so a test can
 * spoil one field and keep the rest valid, even by setting it to undefined.
 */
const staged = (overrides: Record<string, unknown> = {}): BackendAnswer => ({
  data: { status: 'STAGED', client_transaction_id: U.ctid, assignment_count: 1, ...overrides },
  error: null,
  status: 200,
});

describe('stageDeliveryCustody', () => {
  it('calls v2 with the whole request and returns the staged count', async () => {
    const { backend, calls } = backendOf([staged()]);
    await expect(
      stageDeliveryCustody(backend, storeOf(stagingSource()), 'delivery-1', 'inspector-1'),
    ).resolves.toEqual({
      status: 'STAGED',
      assignmentCount: 1,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.name).toBe('stage_delivery_custody_v2');
    // Sorting makes the check independent of key order, while a missing or additional parameter
    // still fails it.
    expect(Object.keys(calls[0]?.params ?? {}).sort()).toEqual([
      'p_assignments',
      'p_client_transaction_id',
      'p_delivery_date',
      'p_logistics_user_id',
      'p_procurement_id',
    ]);
  });

  it('falls back to v1, without the procurement, only when v2 is unknown to the server', async () => {
    const { backend, calls } = backendOf([
      { data: null, error: { code: 'PGRST202', message: 'Could not find the function' }, status: 404 },
      staged(),
    ]);
    await stageDeliveryCustody(backend, storeOf(stagingSource()), 'delivery-1', 'inspector-1');
    expect(calls.map((call) => call.name)).toEqual([
      'stage_delivery_custody_v2',
      'stage_delivery_custody_v1',
    ]);
    // The older procedure gets its own parameter set. Sending the v2 parameters unchanged would
    // fail here.
    expect(calls[1]?.params).not.toHaveProperty('p_procurement_id');
    expect(calls[1]?.params).not.toHaveProperty('p_delivery_date');
  });

  // Fallback needs both the code PGRST202 and status 404. Each row keeps one of the two and breaks
  // the other, and the server's own message must then reach the caller.
  it.each([
    ['another code on 404', { code: 'PGRST116', message: 'Not found' }, 404, 'Not found'],
    ['PGRST202 with another status', { code: 'PGRST202', message: 'Gone' }, 400, 'Gone'],
  ])('does not fall back for %s', async (_label, error, status, message) => {
    const { backend, calls } = backendOf([{ data: null, error, status }]);
    await expect(stageDeliveryCustody(backend, storeOf(stagingSource()), 'delivery-1', null)).rejects.toThrow(
      message,
    );
    expect(calls).toHaveLength(1);
  });

  it('returns NOT_REQUIRED without asking for the user or calling a procedure', async () => {
    // The accepted quantity is zero on the line and on its batch, and there are no assignments, so
    // nothing is left to stage.
    const zero = line({ acceptedQty: '0', batches: [batch({ acceptedQty: '0', custodyAssignments: [] })] });
    const { backend, calls, userAsked } = backendOf([]);
    await expect(
      stageDeliveryCustody(backend, storeOf(stagingSource({ lines: [zero] })), 'delivery-1', 'inspector-1'),
    ).resolves.toEqual({ status: 'NOT_REQUIRED', assignmentCount: 0 });
    expect(calls).toHaveLength(0);
    // With no custody to stage, the flow ends before the identity check.
    expect(userAsked()).toBe(0);
  });

  it.each([
    ['the signed-in user is someone else', 'inspector-2'],
    ['nobody is signed in', null],
  ])('refuses when %s, before any procedure', async (_label, userId) => {
    // A valid answer is queued on purpose: if the user check were skipped, staging would succeed
    // and the test would fail.
    const { backend, calls } = backendOf([staged()], { userId });
    await expect(
      stageDeliveryCustody(backend, storeOf(stagingSource()), 'delivery-1', 'inspector-1'),
    ).rejects.toThrow(STAGING_FLOW_MESSAGES.userMismatch);
    expect(calls).toHaveLength(0);
  });

  // A null procurement in the store makes the flow ask the backend for its status. A status of
  // closed or a failed query stops it before any procedure runs.
  describe('without a cached procurement', () => {
    it.each([
      [
        'a closed procurement',
        { data: { status: 'closed' }, error: null, status: 200 },
        STAGING_FLOW_MESSAGES.procurementClosed,
      ],
      [
        'a query error',
        { data: null, error: { message: 'permission denied', code: '42501' }, status: 403 },
        'permission denied',
      ],
    ])('refuses %s', async (_label, procurement, message) => {
      const { backend, calls } = backendOf([staged()], { procurement });
      await expect(
        stageDeliveryCustody(backend, storeOf(stagingSource(), null), 'delivery-1', null),
      ).rejects.toThrow(message);
      expect(calls).toHaveLength(0);
    });

    // No row and no error is not treated as a refusal, unlike the failed query above.
    it('passes when the server has no such row', async () => {
      const { backend } = backendOf([staged()], { procurement: { data: null, error: null, status: 200 } });
      await expect(
        stageDeliveryCustody(backend, storeOf(stagingSource(), null), 'delivery-1', null),
      ).resolves.toEqual({
        status: 'STAGED',
        assignmentCount: 1,
      });
    });
  });

  // An expected text means rejection with that message; an object means success with at least
  // those fields. The fixture leads to one assignment, so a count of '1' is accepted and becomes
  // the number 1, while 2, 1.5 and null are refused for STAGED. ALREADY_FINALIZED passes without a
  // count. NOT_REQUIRED is a result the flow gives by itself and is refused when the server sends
  // it.
  it.each<[string, BackendAnswer, string | Record<string, unknown>]>([
    [
      'an upper-case transaction id',
      staged({ client_transaction_id: U.ctid.toUpperCase() }),
      { status: 'STAGED' },
    ],
    ['a count as text', staged({ assignment_count: '1' }), { status: 'STAGED', assignmentCount: 1 }],
    [
      'ALREADY_FINALIZED without a count',
      staged({ status: 'ALREADY_FINALIZED', assignment_count: undefined }),
      { status: 'ALREADY_FINALIZED' },
    ],
    ['a count of 1.5', staged({ assignment_count: 1.5 }), STAGING_FLOW_MESSAGES.countMismatch],
    ['a count of 2', staged({ assignment_count: 2 }), STAGING_FLOW_MESSAGES.countMismatch],
    ['no count', staged({ assignment_count: null }), STAGING_FLOW_MESSAGES.countMismatch],
    [
      'another transaction',
      staged({ client_transaction_id: U.logistics }),
      STAGING_FLOW_MESSAGES.transactionMismatch,
    ],
    ['no transaction', staged({ client_transaction_id: 7 }), STAGING_FLOW_MESSAGES.transactionMismatch],
    ['status NOT_REQUIRED', staged({ status: 'NOT_REQUIRED' }), STAGING_FLOW_MESSAGES.unsupportedStatus],
    ['a list', { data: [staged().data], error: null, status: 200 }, STAGING_FLOW_MESSAGES.invalidResponse],
    ['a text', { data: 'STAGED', error: null, status: 200 }, STAGING_FLOW_MESSAGES.invalidResponse],
  ])('checks an answer with %s', async (_label, answer, expected) => {
    const { backend } = backendOf([answer]);
    // A null expected user does not clash with the signed-in inspector-1, so these cases get as
    // far as the answer check.
    const run = stageDeliveryCustody(backend, storeOf(stagingSource()), 'delivery-1', null);
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toMatchObject(expected);
  });
});

describe('procedureErrorText', () => {
  // Message, details and hint are joined in that order. Blank parts drop out, as the hint ' '
  // does, but equal parts are both kept. The code appears only when no text is left, so an empty
  // message with P0001 gives 'Supabase RPC error P0001'.
  it.each([
    [
      { message: 'Location inactive.', details: 'Room 2', hint: 'Refresh.' },
      'Location inactive. · Room 2 · Refresh.',
    ],
    [{ message: 'Same.', details: 'Same.', hint: ' ' }, 'Same. · Same.'],
    [{ message: '', code: 'P0001' }, 'Supabase RPC error P0001'],
    [{}, 'The custody staging RPC failed.'],
    ['plain text', 'plain text'],
  ])('%j gives %s', (error, text) => {
    expect(procedureErrorText(error)).toBe(text);
  });
});
