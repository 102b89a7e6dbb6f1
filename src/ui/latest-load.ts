/**
 * Loads from a store whose answer may come after the screen moved on: only the latest load of a
 * generation may change the screen, and none once the screen is left. `loadInEffect` is the form for a
 * React effect: it starts the load and returns the cleanup that supersedes it.
 */

/** Hands out load numbers; only the latest may change state. */
export function createLoadGeneration() {
  let current = 0;
  return {
    next(): number {
      current += 1;
      return current;
    },
    isCurrent(generation: number): boolean {
      return generation === current;
    },
    /** Abandons every load under way (leaving the screen). */
    cancel(): void {
      current += 1;
    },
  };
}

export type LoadGeneration = ReturnType<typeof createLoadGeneration>;

/**
 * Runs a load under a new generation number; its answer (or failure) reaches the screen only while no
 * later load started and the screen was not left meanwhile.
 */
export function loadLatest<T>(
  generation: LoadGeneration,
  load: () => Promise<T>,
  apply: (value: T) => void,
  fail: (error: unknown) => void,
): Promise<void> {
  const mine = generation.next();
  return Promise.resolve()
    .then(load)
    .then(
      (value) => {
        if (generation.isCurrent(mine)) apply(value);
      },
      (error: unknown) => {
        if (generation.isCurrent(mine)) fail(error);
      },
    );
}

/**
 * Starts a load of its own and returns what drops its answer: `useEffect(() => loadInEffect(...), deps)`
 * applies the answer only while the effect's inputs are those it started with.
 */
export function loadInEffect<T>(
  load: () => Promise<T>,
  apply: (value: T) => void,
  fail: (error: unknown) => void,
): () => void {
  const generation = createLoadGeneration();
  void loadLatest(generation, load, apply, fail);
  return () => generation.cancel();
}
