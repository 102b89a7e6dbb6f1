/**
 * What the repository contract suites share: the options each variant's test file passes, and the
 * case runner that skips a named case with the variant's reason for differing.
 */
import { it } from 'vitest';

import type { ReceivingRepository } from './receiving-repository';
import {
  fixedClock,
  makeBalance,
  makeCatalogueRow,
  makeLocation,
  makeProcurement,
  sequentialUuids,
} from '../domain/reference/reference-fixtures';
import type { EndUserBalanceRow } from '../domain/reference/reference-types';
import type { DeliveryDraft } from '../domain/receiving/delivery-types';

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

/**
 * Caches one procurement with one item that needs no lot or expiry, the given balances and loc-1, then
 * opens user-1's draft of that procurement dated 2026-03-01.
 */
export async function openDraftOfPlainItem(
  repository: ReceivingRepository,
  balances: readonly EndUserBalanceRow[] = [makeBalance()],
): Promise<DeliveryDraft> {
  await repository.replaceReferenceData(
    [makeProcurement()],
    [makeCatalogueRow({ requires_lot: false, requires_expiry: false })],
    balances,
    [makeLocation()],
  );
  return repository.createDeliveryDraft({
    procurementId: 'proc-1',
    supplierId: 'supp-1',
    deliveryDate: '2026-03-01',
    logisticsUserId: 'user-1',
  });
}
