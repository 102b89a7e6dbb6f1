/**
 * Pending quantities hold up approval: the server refuses for good a signed delivery whose lines still
 * hold any pending quantity, so the device refuses the approval first, with the server's own guidance,
 * while returning or rejecting the delivery stays possible. Exact units decide, so 0.0001 pending
 * counts.
 */
import { normalizeOptionalQuantity, quantityUnits, unitsToQuantity } from '../../core/quantity';
import type { CatalogueRow } from '../reference/reference-types';

export const PENDING_QUANTITY_MESSAGE = 'Resolve all pending quantities before finalization.';

/** Pending ten-thousandths of a line; a value that does not read as a quantity counts as pending. */
function pendingUnits(line: { pendingQty: unknown }): bigint {
  try {
    const quantity = normalizeOptionalQuantity(line.pendingQty);
    return quantity === null ? 0n : quantityUnits(quantity);
  } catch {
    return 1n;
  }
}

export function holdsPendingQuantity(line: { pendingQty: unknown }): boolean {
  return pendingUnits(line) !== 0n;
}

export interface PendingItem {
  /** "ITEM {po_item_no}", or the PO item id when the catalogue no longer has the item. */
  label: string;
  /** The item's pending quantity over all its lines, as a canonical quantity. */
  pending: string;
}

/** The items still holding a pending quantity, in the order of their first line. */
export function pendingItems(
  lines: readonly { poItemId: string; pendingQty: unknown }[],
  catalogue: readonly Pick<CatalogueRow, 'po_item_id' | 'po_item_no'>[],
): PendingItem[] {
  const totals = new Map<string, bigint>();
  for (const line of lines) {
    if (!holdsPendingQuantity(line)) continue;
    totals.set(line.poItemId, (totals.get(line.poItemId) ?? 0n) + pendingUnits(line));
  }
  return [...totals].map(([poItemId, units]) => {
    const row = catalogue.find((entry) => entry.po_item_id === poItemId);
    return { label: row ? `ITEM ${row.po_item_no}` : poItemId, pending: unitsToQuantity(units) };
  });
}
