/**
 * The server functions served under `/functions/v1/<name>`. Each is a standard fetch handler; the gateway
 * has already checked the project key, and the handler checks the caller's token itself.
 */
export type FunctionHandler = (req: Request) => Promise<Response>;

export type FunctionRegistry = ReadonlyMap<string, FunctionHandler>;

export function createFunctionRegistry(entries: Record<string, FunctionHandler> = {}): FunctionRegistry {
  return new Map(Object.entries(entries));
}
