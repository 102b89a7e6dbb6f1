/**
 * A scripted stand-in for one server function, for replay tests. The server side keeps what it has
 * recorded per client transaction id, so a repeated call answers `IDEMPOTENT_REPLAY` with the first
 * record, as the real functions do. Each call takes the next step of the script:
 *   - 'commit': record (or find) the transaction and answer its receipt;
 *   - 'commit-then-hang': record it, then never answer (the app stops before the receipt is stored);
 *   - 'hang': never answer; { fail }: answer a decoded failure; { answer }: answer that body as it is;
 *   - { throws }: the call itself raises (a failure outside the function answer).
 * With the script used up, every further call is 'commit'.
 */
import type { DecodedFailure } from '../failure-classes';
import type { FunctionCallOutcome, ReplayServices } from '../engine';

export type ScriptStep =
  'commit' | 'commit-then-hang' | 'hang' | { fail: DecodedFailure } | { answer: unknown } | { throws: Error };

export interface ScriptedBackend extends ReplayServices {
  readonly calls: { functionName: string; body: unknown }[];
  readonly recorded: Map<string, string>;
  refreshCount: number;
}

export function createScriptedBackend(options: {
  script?: ScriptStep[];
  /** The client transaction id of a body. */
  transactionOf: (body: unknown) => string;
  /** The receipt the server gives for a body, its record id and status. */
  receiptFor: (body: unknown, recordId: string, status: 'FINALIZED' | 'IDEMPOTENT_REPLAY') => unknown;
  newRecordId: () => string;
}): ScriptedBackend {
  const script = [...(options.script ?? [])];
  const recorded = new Map<string, string>();
  const calls: { functionName: string; body: unknown }[] = [];

  function commit(body: unknown): unknown {
    const transaction = options.transactionOf(body);
    const known = recorded.get(transaction);
    if (known) return options.receiptFor(body, known, 'IDEMPOTENT_REPLAY');
    const recordId = options.newRecordId();
    recorded.set(transaction, recordId);
    return options.receiptFor(body, recordId, 'FINALIZED');
  }

  const backend: ScriptedBackend = {
    calls,
    recorded,
    refreshCount: 0,
    async invoke(functionName, body): Promise<FunctionCallOutcome> {
      calls.push({ functionName, body });
      await new Promise((resolve) => setTimeout(resolve, 0));
      const step = script.shift() ?? 'commit';
      if (step === 'commit') return { ok: true, data: commit(body) };
      if (step === 'commit-then-hang') {
        commit(body);
        return new Promise<never>(() => {});
      }
      if (step === 'hang') return new Promise<never>(() => {});
      if ('fail' in step) return { ok: false, failure: step.fail };
      if ('throws' in step) throw step.throws;
      return { ok: true, data: step.answer };
    },
    async refreshSession() {
      backend.refreshCount += 1;
    },
  };
  return backend;
}
