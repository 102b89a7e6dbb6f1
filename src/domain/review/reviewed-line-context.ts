/**
 * What the review screen shows beside each delivered line: its catalogue item and approved substitute,
 * the end user's name, the line label, and the shelf-life figures. The month arithmetic is core's.
 */
import { addMonthsClamped } from '../../core/dates';
import { optionalText } from '../../core/text';
import type { DeliveryLine } from '../receiving/delivery-types';
import { findApprovedSubstitute } from '../reference/reference-rules';
import type { ApprovedSubstitute, CatalogueRow, EndUserBalanceRow } from '../reference/reference-types';

export interface ReviewedLineContext {
  item: CatalogueRow | null;
  substitute: ApprovedSubstitute | null;
  endUserName: string;
  label: string;
  shelfMonths: number | null;
  earliestCompliantExpiry: string | null;
}

/** `index` is the line's zero-based position in the delivery; labels count from 1. */
export function reviewedLineContext(
  line: DeliveryLine,
  index: number,
  catalogue: readonly CatalogueRow[],
  balances: readonly EndUserBalanceRow[],
  deliveryDate: string,
): ReviewedLineContext {
  const item = catalogue.find((row) => row.po_item_id === line.poItemId) ?? null;
  const substitute = item ? (findApprovedSubstitute(item, line.specVariantId) ?? null) : null;
  const balance = balances.find(
    (row) => row.po_item_id === line.poItemId && row.end_user_id === line.endUserId,
  );
  const months = optionalText(line.applicableMinShelfLifeMonths);
  const shelfMonths = months === null ? null : Number(months);
  return {
    item,
    substitute,
    endUserName: optionalText(balance?.end_user_name) ?? line.endUserId,
    label: item ? `ITEM ${item.po_item_no}` : `ENTRY ${index + 1}`,
    shelfMonths,
    earliestCompliantExpiry:
      shelfMonths !== null && Number.isFinite(shelfMonths)
        ? addMonthsClamped(deliveryDate, shelfMonths)
        : null,
  };
}
