/**
 * Rules over cached reference records, shared by both stores of every subsystem and the screens:
 * active and compatibility tests over custody locations, the approved substitute of a specification
 * variant and the applicable minimum shelf life. Only the boolean true counts as active: a stray
 * "false" text or 1 from a damaged payload must not make a location selectable.
 */
import { optionalText } from '../../core/text';
import type { ApprovedSubstitute, BackendQuantity, CatalogueRow, CustodyLocation } from './reference-types';

export function isActive(record: { active?: unknown }): boolean {
  return record.active === true;
}

/** True when the location lists the handling class with that id and the entry itself is active. */
export function isCompatibleLocation(location: CustodyLocation, handlingClassId: string): boolean {
  return listsActiveHandlingClass(location.handling_classes, handlingClassId);
}

/** The compatibility test over a location's list of handling classes, whatever record carries it. */
export function listsActiveHandlingClass(classes: unknown, handlingClassId: string | null): boolean {
  if (handlingClassId === null || !Array.isArray(classes)) return false;
  return classes.some(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry as { id?: unknown }).id === handlingClassId &&
      isActive(entry as { active?: unknown }),
  );
}

/**
 * The approved substitute with that variant id (compared after trimming; blank means the original
 * specification); a missing list counts as empty.
 */
export function findApprovedSubstitute(
  row: Pick<CatalogueRow, 'approved_substitutes'>,
  specVariantId: string | null | undefined,
): ApprovedSubstitute | undefined {
  const variant = optionalText(specVariantId);
  if (variant === null) return undefined;
  const substitutes: unknown = row.approved_substitutes;
  if (!Array.isArray(substitutes)) return undefined;
  return (substitutes as ApprovedSubstitute[]).find((entry) => entry?.spec_variant_id === variant);
}

/**
 * The applicable minimum shelf life: the substitute's own value when present, else the item's, else
 * none. Blank text is not present, so a substitute with a blank value falls back to the item's; 0 is.
 */
export function applicableShelfLifeMonths(
  row: Pick<CatalogueRow, 'min_shelf_life_months'>,
  substitute: Pick<ApprovedSubstitute, 'applicable_min_shelf_life_months'> | undefined,
): BackendQuantity | null {
  const own = substitute?.applicable_min_shelf_life_months;
  if (own !== null && own !== undefined && optionalText(own) !== null) return own;
  const item = row.min_shelf_life_months;
  return item !== null && item !== undefined && optionalText(item) !== null ? item : null;
}
