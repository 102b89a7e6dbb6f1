/** What the shell's screen-free controllers share: change listeners and following network changes. */

export type Unsubscribe = () => void;

export type NetworkSubscription = (
  listener: (connected: boolean) => void,
) => Unsubscribe | Promise<Unsubscribe>;

/** The listeners of a controller's state, for `useSyncExternalStore`. */
export function createChangeListeners(): { subscribe(listener: () => void): Unsubscribe; notify(): void } {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of listeners) listener();
    },
  };
}

/**
 * Follows network changes until the returned function is called. The network service may hand back
 * its remover late; one that arrives after the stop is called at once, and no change is passed on
 * after the stop.
 */
export function followNetworkChanges(
  subscribe: NetworkSubscription,
  listener: (connected: boolean) => void,
): Unsubscribe {
  let active = true;
  let remove: Unsubscribe | null = null;
  void Promise.resolve(
    subscribe((connected) => {
      if (active) listener(connected);
    }),
  ).then((remover) => {
    if (active) remove = remover;
    else remover();
  });
  return () => {
    active = false;
    remove?.();
  };
}
