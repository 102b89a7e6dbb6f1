/*
 * Checks what is derived for one delivered line from the catalogue, the balances and the delivery
 * date. Matches are made by id, with fallbacks when a row is absent, and the expiry is the
 * delivery date moved on by the line's shelf-life months.
 */
import { describe, expect, it } from 'vitest';

import { makeBalance, makeCatalogueRow, makeDeliveryLine } from '../receiving/rules-fixtures';
import { reviewedLineContext } from './reviewed-line-context';

const item = makeCatalogueRow({ po_item_id: 'item-5', po_item_no: 7 });
const balances = [
  makeBalance({ po_item_id: 'item-5', end_user_id: 'eu-2', end_user_name: 'Provincial Hospital' }),
];

describe('reviewed line context', () => {
  it('finds the item, the substitute, the end user and the shelf-life figures', () => {
    const line = makeDeliveryLine({ specVariantId: 'var-1', applicableMinShelfLifeMonths: '12.0000' });
    expect(reviewedLineContext(line, 0, [item], balances, '2024-05-10')).toEqual({
      item,
      substitute: item.approved_substitutes[0],
      endUserName: 'Provincial Hospital',
      label: 'ITEM 7',
      shelfMonths: 12,
      earliestCompliantExpiry: '2025-05-10',
    });
  });

  // Index 2 gives "ENTRY 3" because labels count from 1. With no catalogue item, the substitute is
  // null whatever variant the line names.
  it('falls back to the entry position and the end-user id when the cache lacks them', () => {
    const line = makeDeliveryLine({ specVariantId: 'var-unknown', applicableMinShelfLifeMonths: null });
    expect(reviewedLineContext(line, 2, [], [], '2024-05-10')).toEqual({
      item: null,
      substitute: null,
      endUserName: 'eu-2',
      label: 'ENTRY 3',
      shelfMonths: null,
      earliestCompliantExpiry: null,
    });
  });

  // Month ends clamp instead of spilling over: 31 January plus 1 month is 29 February in 2024. A
  // count of 6.9 adds 6 months, and a malformed date yields null rather than an error.
  it.each([
    ['the end of a shorter month in a leap year', '2024-01-31', '1.0000', '2024-02-29'],
    ['the end of a shorter month in a common year', '2025-01-31', '1', '2025-02-28'],
    ['a fractional count, whole months only', '2024-05-10', '6.9000', '2024-11-10'],
    ['a year boundary', '2024-11-30', '3', '2025-02-28'],
    ['a delivery date that does not split', '2024-5', '6', null],
  ])('earliest compliant expiry across %s', (_case, deliveryDate, months, expected) => {
    const line = makeDeliveryLine({ applicableMinShelfLifeMonths: months });
    expect(reviewedLineContext(line, 0, [item], balances, deliveryDate).earliestCompliantExpiry).toBe(
      expected,
    );
  });
});
