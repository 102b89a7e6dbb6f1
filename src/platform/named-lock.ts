/**
 * A named lock: tasks under the same name run one at a time, in the order they asked.
 *
 * Web Locks, where present, also serialise across every open copy of the app (tabs, windows). Without
 * them an in-process queue per name serialises within this copy only. A failing task releases the lock
 * and its failure goes to its own caller; later tasks still run.
 */

export interface NamedLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The part of the Web Locks API this lock uses. */
export interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function createWebLocksNamedLock(locks: WebLocks): NamedLock {
  return { run: (name, task) => locks.request(name, () => task()) };
}

export function createInProcessNamedLock(): NamedLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, task: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const result = previous.then(task);
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      // Forget the name once its queue is empty so names do not accumulate.
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/** Web Locks when the runtime has them, else the in-process queue. */
export function createNamedLock(
  locks: WebLocks | undefined = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks,
): NamedLock {
  return locks && typeof locks.request === 'function'
    ? createWebLocksNamedLock(locks)
    : createInProcessNamedLock();
}
