/**
 * The one skeleton every server function runs on. A function brings its sentences, its body check and
 * its database work; the skeleton does the rest, in this order:
 *
 *   1. POST only (405);
 *   2. the caller behind the bearer token (401: the device renews its session and tries again);
 *   3. the body, at most `maxBodyBytes` (413), strict UTF-8 JSON (400) nested at most MAX_JSON_DEPTH
 *      deep, with no NUL and no lone surrogate in any text or member name (400);
 *   4. `check(body, callerId)`: the function's own shape check, before anything touches the database;
 *      it throws a `Refusal` (usually `malformed(...)`) to refuse;
 *   5. `run(tx, input, callerId)`: all database work, in one transaction under `service_role`. A thrown
 *      `Refusal`, or a procedure error raised with SQLSTATE `PTnnn` and the code in DETAIL, rolls the
 *      transaction back and answers that status, code and sentence. `run` returns the JSON answer (200),
 *      or a whole `Response` (a PDF, say);
 *   6. anything else rolls back and answers `RETRYABLE_SERVER_ERROR` with the function's retry sentence:
 *      503 for a transient database failure (lost connection, serialization failure, deadlock, server
 *      short of resources), else 500; both are logged.
 *
 * A function is therefore, in its index.ts:
 *
 *   export const myFunction = defineServerFunction({
 *     name: 'my-function',
 *     maxBodyBytes: 64 * 1024,
 *     sentences: { method, signIn, tooLarge, notJson, retry },
 *     check: (body) => parseMyBody(body),             // pure; throws malformed(...)
 *     run: async (tx, input, callerId) => { ... },     // one transaction; throws Refusal
 *   });
 *
 * and one line in registry.ts: `'my-function': myFunction`.
 */
import type { Database, Queryable } from '../db/database';
import { isPostgresError } from '../gateway/errors';
import { runAs } from '../gateway/run-as';
import { serviceCaller, type TokenSettings } from '../gateway/tokens';
import { Refusal, malformed, refusalResponse } from './refusal';
import type { FunctionHandler } from './registry';
import { bearerUserId, readJsonBody } from './request';

export interface FunctionSentences {
  /** Answered with 405 to anything but POST. */
  method: string;
  /** Answered with 401 when the token is missing, invalid or expired. */
  signIn: string;
  /** Answered with 413 to a body over the bound. */
  tooLarge: string;
  /** Answered with 400 to a body that is not JSON. */
  notJson: string;
  /** Answered with 500/503 RETRYABLE_SERVER_ERROR when nothing could be recorded. */
  retry: string;
}

export interface ServerFunction<Input> {
  /** The function's name, for the log. */
  name: string;
  maxBodyBytes: number;
  sentences: FunctionSentences;
  check(body: unknown, callerId: string): Input | Promise<Input>;
  run(tx: Queryable, input: Input, callerId: string): Promise<unknown>;
}

export interface SkeletonContext {
  db: Database;
  settings: TokenSettings;
  log?: (line: string) => void;
}

// Connection exceptions, insufficient resources, operator intervention (shutdown), serialization
// failures and deadlocks: the same call may well pass a moment later.
const TRANSIENT_SQL_STATES = /^(08|53|57P0|40001|40P01)/;

export function isTransientDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT_SQL_STATES.test(code);
}

/** A procedure's refusal (`raise ... using errcode = 'PT409', detail = 'CODE'`) as a `Refusal`, else null. */
export function procedureRefusal(error: unknown): Refusal | null {
  if (!isPostgresError(error) || !error.detail) return null;
  const status = /^PT([45]\d\d)$/.exec(error.code);
  return status ? new Refusal(Number(status[1]), error.detail, error.message) : null;
}

async function readBody(request: Request, fn: ServerFunction<unknown>): Promise<unknown> {
  const read = await readJsonBody(request, fn.maxBodyBytes);
  if (read.ok) return read.body;
  switch (read.failure) {
    case 'too-large':
      throw new Refusal(413, 'PAYLOAD_TOO_LARGE', fn.sentences.tooLarge);
    case 'too-deep':
      throw malformed('The request body is nested too deeply.');
    case 'unstorable-text':
      throw malformed('The request body holds a NUL character or a broken Unicode character.');
    default:
      throw malformed(fn.sentences.notJson);
  }
}

/** The fetch handler of one server function, given the server's database and token settings. */
export function serveFunction<Input>(fn: ServerFunction<Input>, context: SkeletonContext): FunctionHandler {
  const log = context.log ?? ((line: string) => console.error(line));
  const generic = fn as ServerFunction<unknown>;
  return async (request) => {
    try {
      if (request.method !== 'POST') throw new Refusal(405, 'METHOD_NOT_ALLOWED', fn.sentences.method);
      const callerId = (await bearerUserId(request, context.settings))?.toLowerCase();
      if (!callerId) throw new Refusal(401, 'UNAUTHORIZED', fn.sentences.signIn);
      const body = await readBody(request, generic);
      const input = await fn.check(body, callerId);
      const answer = await runAs(context.db, serviceCaller(), (tx) => fn.run(tx, input, callerId));
      return answer instanceof Response ? answer : Response.json(answer, { status: 200 });
    } catch (error) {
      const refusal = error instanceof Refusal ? error : procedureRefusal(error);
      if (refusal) return refusalResponse(refusal);
      const transient = isTransientDatabaseError(error);
      log(`[${fn.name}] failed: ${(error as Error)?.stack ?? String(error)}`);
      return refusalResponse(
        new Refusal(transient ? 503 : 500, 'RETRYABLE_SERVER_ERROR', fn.sentences.retry),
      );
    }
  };
}

/** A registry factory for a function on the skeleton. */
export function defineServerFunction<Input>(
  fn: ServerFunction<Input>,
): (context: SkeletonContext) => FunctionHandler {
  return (context) => serveFunction(fn, context);
}
