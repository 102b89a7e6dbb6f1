/*
 * Pins the pending-quantity rule down to its smallest unit: zero, empty text and null hold
 * nothing, while 0.0001 and text that cannot be read both count as pending. The second group runs
 * lines through the same rule and checks how their totals are grouped, ordered and labelled.
 */
import { describe, expect, it } from 'vitest';
import { holdsPendingQuantity, pendingItems } from './pending-quantities';

describe('holdsPendingQuantity', () => {
  it.each([
    ['0.0000', false],
    ['-0.0000', false],
    ['0', false],
    ['', false],
    [null, false],
    ['0.0001', true],
    ['3.2500', true],
    ['99999999999999999999.0000', true],
    // A value that cannot be read cannot be shown to be zero.
    ['three', true],
  ])('%j: %s', (pendingQty, expected) => {
    expect(holdsPendingQuantity({ pendingQty })).toBe(expected);
  });
});

describe('pendingItems', () => {
  const catalogue = [
    { po_item_id: 'item-1', po_item_no: 1 },
    { po_item_id: 'item-3', po_item_no: 3 },
  ];

  it('names each item once, in line order, with its exact pending total over its lines', () => {
    const lines = [
      { poItemId: 'item-3', pendingQty: '3.2500' },
      { poItemId: 'item-1', pendingQty: '0.0000' },
      { poItemId: 'item-1', pendingQty: '0.0001' },
      { poItemId: 'item-3', pendingQty: '99999999999999999999.0000' },
      { poItemId: 'item-gone', pendingQty: '1.0000' },
    ];
    // ITEM 3 leads because its 3.2500 line comes first. Adding 99999999999999999999.0000 keeps the
    // .2500 only with exact units, not floating point. Without a catalogue row, item-gone is
    // labelled by its id.
    expect(pendingItems(lines, catalogue)).toEqual([
      { label: 'ITEM 3', pending: '100000000000000000002.2500' },
      { label: 'ITEM 1', pending: '0.0001' },
      { label: 'item-gone', pending: '1.0000' },
    ]);
  });

  it('gives nothing when no line holds a pending quantity', () => {
    expect(pendingItems([{ poItemId: 'item-1', pendingQty: '0.0000' }], catalogue)).toEqual([]);
  });
});
