/**
 * The replay services over the backend client: one server-function call decoded into its body or
 * its `{ code, message, status }`, and the session refresh the engine asks for after an expired token.
 */
import type { BackendClient } from '../backend/backend-client';

import { decodeFunctionError } from '../backend/function-errors';
import type { FunctionCallOutcome, ReplayServices } from './engine';

export function createReplayServices(client: BackendClient): ReplayServices {
  return {
    async invoke(functionName, body): Promise<FunctionCallOutcome> {
      const { data, error } = await client.functions.invoke(functionName, {
        body: body as Record<string, unknown>,
      });
      if (error) return { ok: false, failure: await decodeFunctionError(error) };
      return { ok: true, data };
    },
    async refreshSession() {
      const { error } = await client.auth.refreshSession();
      if (error) throw error;
    },
  };
}
