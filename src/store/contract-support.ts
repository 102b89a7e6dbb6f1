/**
 * What the repository contract suites share: the options each variant's test file passes, and the
 * case runner that skips a named case with the variant's reason for differing.
 */
import { it } from 'vitest';

import type { ReceivingRepository } from './receiving-repository';
import { fixedClock, sequentialUuids } from './reference-fixtures';

export interface RepositoryServices {
  now: () => string;
  createUuid: () => string;
}

export interface ContractOptions<Case extends string> {
  /** A fresh, empty repository using the given clock and ids; not yet initialised. */
  makeRepository: (services: RepositoryServices) => Promise<ReceivingRepository>;
  skip?: Partial<Record<Case, string>>;
}

/** The suites' device time: 16:00 on 1 March 2026 in Manila. */
export const CONTRACT_START = '2026-03-01T08:00:00.000Z';

/** A clock starting at `start` and a fresh id sequence. */
export function freshServices(start = CONTRACT_START): RepositoryServices {
  return { now: fixedClock(start), createUuid: sequentialUuids() };
}

/** `it` for a named case, or `it.skip` carrying the variant's reason when it names the case. */
export function contractCases<Case extends string>(
  skip: Partial<Record<Case, string>>,
): (name: Case, fn: () => Promise<void>) => void {
  return (name, fn) => {
    const reason = skip[name];
    if (reason) it.skip(`${name} (${reason})`, fn);
    else it(name, fn);
  };
}
