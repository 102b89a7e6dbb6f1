import { useSyncExternalStore } from 'react';

/** Reads a controller's state into a component and re-renders on its changes. */
export function useControllerState<T>(controller: {
  getState(): T;
  subscribe(listener: () => void): () => void;
}): T {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
