/**
 * The item reference search: a blank query clears the results at once; otherwise the search runs
 * 180 ms after the last change, and only the answer of the latest query is shown.
 *
 * A failed search's error stays until the next change of the query or of the reference data.
 */
import type { CatalogueRow } from '../domain/reference/reference-types';

export const SEARCH_DELAY_MS = 180;
export const NO_MATCH_TEXT = 'No saved item reference matches this search.';

export interface SearchState {
  rows: CatalogueRow[];
  error: unknown;
}

export interface SearchScheduler {
  /** Call on every change of the query text or the reference epoch. */
  change(query: string): void;
  dispose(): void;
}

export function createSearchScheduler(options: {
  search: (query: string) => Promise<CatalogueRow[]>;
  onState: (state: SearchState) => void;
  delayMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}): SearchScheduler {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let generation = 0;

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  return {
    change(query) {
      cancel();
      const mine = ++generation;
      if (query.trim() === '') {
        options.onState({ rows: [], error: null });
        return;
      }
      timer = setTimer(() => {
        timer = null;
        options.search(query).then(
          (rows) => {
            if (mine === generation) options.onState({ rows, error: null });
          },
          (error: unknown) => {
            if (mine === generation) options.onState({ rows: [], error });
          },
        );
      }, options.delayMs ?? SEARCH_DELAY_MS);
    },
    dispose() {
      cancel();
      generation += 1;
    },
  };
}
