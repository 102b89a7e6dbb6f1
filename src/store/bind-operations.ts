/**
 * One binding of a store variant's context to its operations: each operation is written as a function
 * taking the context first, and the store callers see is those functions with the context filled in.
 */

/** Each operation of `Operations` with the store context as its first argument. */
export type ContextOperations<C, Operations> = {
  [K in keyof Operations]: Operations[K] extends (...args: infer A) => infer R
    ? (context: C, ...args: A) => R
    : never;
};

/**
 * The operations with `context` bound. A module namespace may be passed whole (`{ ...drafts }`): its
 * other exported functions are bound too but stay out of the returned type.
 */
export function bindOperations<C, Operations>(
  context: C,
  operations: ContextOperations<C, Operations>,
): Operations {
  const bound: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(operations as Record<string, unknown>)) {
    if (typeof operation !== 'function') continue;
    bound[name] = (...args: unknown[]) => (operation as (c: C, ...a: unknown[]) => unknown)(context, ...args);
  }
  return bound as Operations;
}

/**
 * The store with `open` awaited before each of its operations except `initialize`. Stores whose
 * operations each open the database first (the release store) are made with this, so no operation
 * reaches tables or members that are not there yet; the others refuse until `initialize` has run.
 */
export function openingFirst<S extends { initialize(): Promise<void> }>(
  store: S,
  open: () => Promise<void>,
): S {
  const opened: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(store)) {
    if (name === 'initialize' || typeof operation !== 'function') {
      opened[name] = operation;
      continue;
    }
    opened[name] = async (...args: unknown[]) => {
      await open();
      return (operation as (...a: unknown[]) => unknown)(...args);
    };
  }
  return opened as S;
}
