/*
 * Checks the card texts built from server records, using plain objects and no backend or DOM. One
 * helper supplies a delivery whose item names and lots vary, and the release case reuses it as a
 * base. The cases cover the four-name limit, the fallback texts and the lot and receipt wording.
 */
import { describe, expect, it } from 'vitest';

import type { ServerDelivery } from './records-history';
import { serverDeliveryCard, serverReleaseCard } from './records-view';

/**
 * `lineCount` follows the number of names, so the summary's singular or plural can be steered
 * through `itemNames`.
 */
const delivery = (itemNames: string[], lots: string[] = []): ServerDelivery => ({
  id: 'srv-1',
  clientTransactionId: 'tx-1',
  deliveryReferenceNo: null,
  deliveryDate: '2026-03-01',
  poNo: 'PO-1',
  projectName: 'Project',
  lotNo: null,
  category: 'GOODS',
  supplierName: 'Supplier',
  endUserNames: [],
  lineCount: itemNames.length,
  itemNames,
  lots,
});

describe('server cards', () => {
  // Covers both sides of the limit: four names leave no remainder, five give the singular and six
  // the plural.
  it.each([
    [['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd'], null],
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'c', 'd'], '+ 1 more item'],
    [['a', 'b', 'c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd'], '+ 2 more items'],
  ])('shows up to four item names of %j', (names, shown, more) => {
    expect(serverDeliveryCard(delivery(names))).toMatchObject({ items: shown, moreItems: more });
  });

  it('words a delivery without end users, lot or reference, and one with lots', () => {
    expect(serverDeliveryCard(delivery(['a']))).toMatchObject({
      title: 'End user not recorded',
      summary: 'Project · Lot — · 1 item line',
      lots: null,
      technical: ['Server delivery srv-1', 'Transaction tx-1'],
    });
    expect(serverDeliveryCard(delivery(['a', 'b'], ['L1', 'L2'])).lots).toBe('Batch / Lot: L1, L2');
  });

  it('names the receipt of an acknowledged release and its source lots', () => {
    // The spread brings in the shared fields, including a line count of 1; the release's own
    // fields are then added and `lots` is overridden.
    const card = serverReleaseCard({
      ...delivery(['a']),
      releaseDate: '2026-03-02',
      endUserName: 'District Hospital',
      lots: ['L1'],
      receiptNo: 'DR-2026-000042',
    });
    expect(card).toMatchObject({
      tag: 'RELEASE',
      summary: 'Project · Lot — · 1 line',
      dates: '2026-03-02 · Supplier',
      lots: 'Source Batch / Lot: L1',
      receipt: 'Delivery Receipt DR-2026-000042',
      technical: ['Server release srv-1', 'Transaction tx-1'],
    });
  });
});
