/*
 * Checks the sentences that describe how a delivery differs from what an earlier review stored.
 * Each case passes a stored JSON context and the current lines to the comparison, with a small
 * naming function. The expected lists fix the wording and the order, and separate "nothing
 * changed" from "nothing to compare with".
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryLine } from '../receiving/delivery-types';
import { changesSinceReview } from './review-changes';

const batch = (lotNo: string | null, batchQty: string, expiryDate: string | null = null) =>
  ({ lotNo, batchQty, expiryDate }) as DeliveryLine['batches'][number];

/**
 * Pending is worked out from the fixed 5 presented, so accepted 2.0000 gives pending 3.0000 and
 * the figures add up with nothing rejected.
 */
const line = (poItemId: string, endUserId: string, accepted: string, batches: DeliveryLine['batches']) =>
  ({
    poItemId,
    endUserId,
    presentedQty: '5.0000',
    acceptedQty: accepted,
    rejectedQty: '0.0000',
    pendingQty: (5 - Number(accepted)).toFixed(4),
    batches,
  }) as DeliveryLine;

// What the earlier review stored: item 1 to ward 2 with 4.9999 accepted, 0.0001 pending, two lots.
const EARLIER = JSON.stringify({
  lines: [
    {
      po_item_id: 'item-1',
      end_user_id: 'ward-2',
      quantities: { presented: '5.0000', accepted: '4.9999', rejected: '0.0000', pending: '0.0001' },
      batches: [
        { lot_no: 'SS-1', batch_qty: '3.0000', expiry_date: '2030-01-31' },
        { lot_no: 'SS-2', batch_qty: '2.0000', expiry_date: null },
      ],
    },
    {
      po_item_id: 'item-9',
      end_user_id: 'ward-2',
      quantities: { presented: '1.0000', accepted: '1.0000', rejected: '0', pending: '0' },
      batches: [],
    },
  ],
});

const name = (poItemId: string) => `ITEM ${poItemId.slice(5)}`;

describe('changesSinceReview', () => {
  it('names nothing when the delivery is as it was reviewed, figures compared as numbers', () => {
    // The stored figures lack decimals on purpose: compared as text, 5 and 5.0000 would be
    // reported as a change.
    const unchanged = JSON.stringify({
      lines: [
        {
          po_item_id: 'item-1',
          end_user_id: 'ward-2',
          quantities: { presented: '5', accepted: '5', rejected: '0', pending: '0' },
          batches: [{ lot_no: 'SS-1', batch_qty: '5', expiry_date: null }],
        },
      ],
    });
    expect(
      changesSinceReview(unchanged, [line('item-1', 'ward-2', '5.0000', [batch('SS-1', '5.0000')])], name),
    ).toEqual([]);
  });

  it('lists changed figures, batches added, changed and removed, and lines added and removed, old and new', () => {
    const now = [
      line('item-1', 'ward-2', '5.0000', [batch('SS-1', '2.0000', '2031-01-31'), batch('SS-3', '3.0000')]),
      line('item-4', 'ward-2', '2.0000', []),
    ];
    // SS-1 matches by lot and yields two sentences, quantity before expiry. SS-2 is left
    // unmatched, so it follows the current batches; item-9 is left over after the current lines,
    // so it comes last.
    expect(changesSinceReview(EARLIER, now, name)).toEqual([
      'ITEM 1: accepted 4.9999 → 5, pending 0.0001 → 0.',
      'ITEM 1: lot SS-1 quantity 3 → 2.',
      'ITEM 1: lot SS-1 expiry 2030-01-31 → 2031-01-31.',
      'ITEM 1: lot SS-3 added (3).',
      'ITEM 1: lot SS-2 removed (2).',
      'ITEM 4: line added (2 accepted).',
      'ITEM 9: line removed (1 accepted).',
    ]);
  });

  // The last context is valid JSON, but its lines member is not a list. Null, unlike an empty
  // list, means no comparison took place.
  it.each([[null], ['not json'], ['{"lines": 3}']])('has nothing to compare with in %j', (context) => {
    expect(changesSinceReview(context, [], name)).toBeNull();
  });
});
