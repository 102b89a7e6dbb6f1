/**
 * Texts of the item card, the saved entries list, the item screen and the identification guide,
 * derived from the cached records so the components only lay them out.
 */
import { formatNumber } from '../core/format';
import { findApprovedSubstitute } from '../domain/reference/reference-rules';
import type {
  ApprovedSubstitute,
  BackendQuantity,
  CatalogueRow,
  EndUserBalanceRow,
} from '../domain/reference/reference-types';
import type { DeliveryLineRecord } from './store-port';
import { isNonBlankText } from '../core/text';
import type { PhotoTarget } from '../domain/photos/photo-rules';
import type { GuideTarget } from '../domain/reference/identification-guide';

export {
  identificationGuideView,
  type GuideTarget,
  type GuideView,
} from '../domain/reference/identification-guide';

/**
 * An `approved_substitutes` value that is not an array, such as null or undefined, gives an empty
 * list, so callers can count and map the result without a check of their own.
 */
export function approvedSubstitutes(item: CatalogueRow): ApprovedSubstitute[] {
  return Array.isArray(item.approved_substitutes) ? item.approved_substitutes : [];
}

/**
 * Takes undefined because a substitute lookup may find nothing. Brand wins over product name, and
 * undefined leaves the fallback wording to each caller: 'APPROVED', 'RECORDED' or the variant id.
 */
function brandOrProduct(substitute: ApprovedSubstitute | undefined): string | undefined {
  if (!substitute) return undefined;
  if (isNonBlankText(substitute.brand)) return substitute.brand;
  if (isNonBlankText(substitute.product_name)) return substitute.product_name;
  return undefined;
}

export function quantityWithUnit(
  value: BackendQuantity | null | undefined,
  unit: string | null | undefined,
): string {
  // The trim removes the space that the join leaves behind when there is no unit: a number
  // formatted as '12' with a null unit gives '12', not '12 '.
  return [formatNumber(value ?? null), unit ?? ''].join(' ').trim();
}

/**
 * `lookFor` is null when there is no name to look for, and otherwise already carries its 'LOOK
 * FOR: ' prefix.
 */
export interface ItemCardView {
  heading: string;
  itemNo: string;
  status: string;
  hasSubstitutes: boolean;
  lookFor: string | null;
  outstanding: string;
  poQty: string;
}

export function itemCardView(item: CatalogueRow): ItemCardView {
  const substitutes = approvedSubstitutes(item);
  // A substitute with neither brand nor product name drops out of this label, but it still counts
  // for `hasSubstitutes` and `status`, which go by the length of the list.
  const substituteLabel = substitutes.map(brandOrProduct).filter(isNonBlankText).join(' · ');
  const guide = item.identification_guide ?? {};
  // Blank parts are filtered out before joining, so no stray separator appears. With guide brand
  // 'A', no manufacturer and substitutes 'B' and 'C', the card shows 'LOOK FOR: A · B · C'.
  const lookFor = [guide.brand, guide.manufacturer, substituteLabel].filter(isNonBlankText).join(' · ');
  return {
    heading: item.item_description ?? '',
    itemNo: `ITEM ${item.po_item_no}`,
    hasSubstitutes: substitutes.length > 0,
    status: substitutes.length > 0 ? '⚠ APPROVED SUBSTITUTE' : '✓ ORIGINAL SPEC',
    lookFor: lookFor === '' ? null : `LOOK FOR: ${lookFor}`,
    outstanding: quantityWithUnit(item.supplier_outstanding, item.unit),
    poQty: quantityWithUnit(item.po_qty, item.unit),
  };
}

/**
 * `item` is null when the catalogue has no row for the line's PO item, and `lot` is null when no
 * batch of the line has a lot number. The other texts are filled in even then.
 */
export interface SavedEntryView {
  line: DeliveryLineRecord;
  item: CatalogueRow | null;
  endUserName: string;
  specLabel: string;
  lot: string | null;
}

/**
 * Gives one view per line, in the order of `lines`. A line whose catalogue or balance row is
 * absent is kept and shown with fallback texts, so a saved count does not vanish from the list.
 */
export function savedEntryViews(
  lines: readonly DeliveryLineRecord[],
  catalogue: readonly CatalogueRow[],
  balances: readonly EndUserBalanceRow[],
): SavedEntryView[] {
  return lines.map((line) => {
    const item = catalogue.find((row) => row.po_item_id === line.poItemId) ?? null;
    // Both ids must match, since a match on the PO item alone could pick the name of another end
    // user of the same item.
    const balance = balances.find(
      (row) => row.po_item_id === line.poItemId && row.end_user_id === line.endUserId,
    );
    const substitute =
      item && line.specVariantId ? findApprovedSubstitute(item, line.specVariantId) : undefined;
    // The line's own variant id decides between the two labels, not the lookup. A count saved
    // against a substitute therefore still reads 'SUBSTITUTE · APPROVED' when the catalogue row or
    // the substitute's record is not found.
    const specLabel = line.specVariantId
      ? `SUBSTITUTE · ${brandOrProduct(substitute) ?? 'APPROVED'}`
      : 'ORIGINAL PO SPEC';
    // Only the first filled-in lot number is shown: batches with lots null, 'L2' and 'L3' give
    // 'L2'.
    const lot = line.batches.find((batch) => isNonBlankText(batch.lotNo))?.lotNo ?? null;
    // A non-blank name from the balance row is used in either case. Only the fallback differs:
    // 'Saved end user' when the item is known, the raw end user id when it is not.
    const endUserName = item
      ? isNonBlankText(balance?.end_user_name)
        ? balance.end_user_name
        : 'Saved end user'
      : isNonBlankText(balance?.end_user_name)
        ? balance.end_user_name
        : line.endUserId;
    return { line, item, endUserName, specLabel, lot };
  });
}

/** The specification of a saved count on the item screen. */
export function savedCountSpecLabel(item: CatalogueRow, line: DeliveryLineRecord): string {
  if (!line.specVariantId) return 'ORIGINAL PO SPECIFICATION';
  // 'RECORDED' stands in when the substitute is no longer found on the item or has neither brand
  // nor product name.
  return `APPROVED SUBSTITUTE · ${brandOrProduct(findApprovedSubstitute(item, line.specVariantId)) ?? 'RECORDED'}`;
}

/**
 * `hasDraft` matters only while nothing is saved. With one saved line the button offers to edit
 * it, and with two or more it offers to add or continue.
 */
export function mainButtonLabel(savedLineCount: number, hasDraft: boolean): string {
  if (savedLineCount === 0) return hasDraft ? 'START COUNTING' : 'START LOCAL DRAFT & COUNT';
  return savedLineCount === 1 ? 'EDIT SAVED COUNT' : 'ADD OR CONTINUE COUNTING';
}

/** A lot's photo targets: each catalogue row's PO item, then each of its approved substitutes. */
export function lotPhotoTargets(catalogue: readonly CatalogueRow[]): PhotoTarget[] {
  // A null `variantId` marks the PO item itself, which is listed even when it has no substitutes.
  // An item with two substitutes gives three targets.
  return catalogue.flatMap((item) => [
    { poItemId: item.po_item_id, variantId: null },
    ...approvedSubstitutes(item).map((substitute) => ({
      poItemId: item.po_item_id,
      variantId: substitute.spec_variant_id,
    })),
  ]);
}

/**
 * The original item comes first, with a null guide if it has none. Each substitute record serves
 * as its own guide, and substitutes are numbered from 1 only when there are several.
 */
export function guideTargets(item: CatalogueRow): GuideTarget[] {
  const substitutes = approvedSubstitutes(item);
  return [
    { specVariantId: null, label: 'Original PO Item', guide: item.identification_guide ?? null },
    ...substitutes.map((substitute, index) => ({
      specVariantId: substitute.spec_variant_id,
      label: substitutes.length === 1 ? 'Approved Substitute' : `Approved Substitute ${index + 1}`,
      guide: substitute,
    })),
  ];
}

/**
 * `index` counts from zero: index 1 of 2 ends in '2', while a single substitute gets no number.
 */
export function substituteHeading(index: number, count: number): string {
  return count > 1 ? `⚠ APPROVED RECEIVING SPECIFICATION ${index + 1}` : '⚠ APPROVED RECEIVING SPECIFICATION';
}

/**
 * Returns the same ten labels in the same order for every substitute. Blank, null and undefined
 * values are passed through, not filtered here.
 */
export function substituteCues(
  substitute: ApprovedSubstitute,
): { label: string; value: string | null | undefined }[] {
  return [
    { label: 'Brand', value: substitute.brand },
    { label: 'Manufacturer', value: substitute.manufacturer },
    { label: 'Product', value: substitute.product_name },
    { label: 'Model', value: substitute.model },
    { label: 'Packaging', value: substitute.packaging_description },
    { label: 'Approval reference', value: substitute.approval_reference },
    { label: 'Approval date', value: substitute.approval_date },
    { label: 'Effective date', value: substitute.effective_date },
    { label: 'Valid until', value: substitute.valid_until },
    { label: 'Authorized batch / lot', value: substitute.authorized_batch_lot_no },
  ];
}

export function substituteLimitsText(substitute: ApprovedSubstitute): string | null {
  const maximum = substitute.maximum_qty_authorized;
  // Only a missing maximum means there is no limit to show. A maximum of 0 is a real limit and
  // still gives the text.
  if (maximum === null || maximum === undefined) return null;
  // With a maximum of 100 and neither of the other figures present, the text reports 0 accepted
  // and 100 remaining.
  const remaining = substitute.remaining_authorized_qty ?? maximum;
  return `MAXIMUM APPROVED QUANTITY: ${formatNumber(maximum)} · FINALIZED ACCEPTED: ${formatNumber(
    substitute.total_finalized_accepted_qty ?? 0,
  )} · REMAINING APPROVED QUANTITY: ${formatNumber(remaining)}`;
}

export function substituteShelfLifeText(substitute: ApprovedSubstitute): string | null {
  const months = substitute.applicable_min_shelf_life_months;
  // A requirement of 0 months is still shown; only a missing one gives null.
  if (months === null || months === undefined) return null;
  return `APPLICABLE SUBSTITUTE SHELF-LIFE REQUIREMENT: ${formatNumber(months)} months`;
}

/** The counting form's option for a substitute: brand, else product name, else its variant id. */
export function substituteOptionLabel(substitute: ApprovedSubstitute): string {
  return `APPROVED SUBSTITUTE · ${brandOrProduct(substitute) ?? substitute.spec_variant_id}`;
}

export function substituteSummary(substitute: ApprovedSubstitute): string {
  const parts = [substitute.brand, substitute.manufacturer, substitute.product_name, substitute.model].filter(
    isNonBlankText,
  );
  const base = parts.length > 0 ? parts.join(' · ') : 'Approved substitute record selected.';
  // The reference is added to the fallback sentence too, so a substitute known only by its
  // approval reference can still be identified.
  return isNonBlankText(substitute.approval_reference)
    ? `${base} · Ref: ${substitute.approval_reference}`
    : base;
}
