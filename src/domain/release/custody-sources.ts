/**
 * Custody sources of a catalogue row, the selection of how much of a line leaves from each, and the
 * staging entries are built by the replay payload module. All quantities here are exact ten-thousandths.
 *
 * Choices settled here:
 * - An `unassigned_custody_qty` that is present but JSON null gives no source, like an absent one.
 * - A row that lists one custody position twice (same location and handling class) would let one
 *   source be chosen twice; the selection refuses it rather than merge or double-count it.
 */
import { normalizeReleaseQuantity, quantityUnits, releaseQuantityUnits } from '../../core/quantity';
import { RELEASE_MESSAGES } from './release-messages';
import type { CustodySource, ReleaseCatalogueRow, SelectedReleaseSource } from './release-types';

const UNASSIGNED_KEY = 'UNASSIGNED';
const UNASSIGNED_LABEL = 'Unassigned legacy custody';

/** `custody_location_id`:`handling_class_id` for a registered source, "UNASSIGNED" for the remainder. */
export function custodySourceKey(
  source: Pick<CustodySource, 'source_kind' | 'custody_location_id' | 'handling_class_id'>,
): string {
  if (source.source_kind === 'UNASSIGNED') return UNASSIGNED_KEY;
  return `${source.custody_location_id ?? ''}:${source.handling_class_id ?? ''}`;
}

const part = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Where a row's stock is held: positive positions in row order, then a positive unassigned remainder. */
export function listCustodySources(row: ReleaseCatalogueRow): CustodySource[] {
  const sources: CustodySource[] = [];
  for (const position of row.custody_positions ?? []) {
    if (releaseQuantityUnits(position.quantity) <= 0n) continue;
    const source = {
      source_kind: 'REGISTERED' as const,
      handling_class_id: position.handling_class_id ?? null,
      custody_location_id: position.custody_location_id ?? null,
      label: `${part(position.custody_location_code)} · ${part(position.custody_location_name)}`,
      available: position.quantity,
    };
    sources.push({ ...source, key: custodySourceKey(source) });
  }
  const remainder = row.unassigned_custody_qty;
  if (remainder !== undefined && remainder !== null && releaseQuantityUnits(remainder) > 0n) {
    sources.push({
      source_kind: 'UNASSIGNED',
      handling_class_id: null,
      custody_location_id: null,
      label: UNASSIGNED_LABEL,
      available: remainder,
      key: UNASSIGNED_KEY,
    });
  }
  return sources;
}

/** Whether the row carries custody data at all (either field present). */
export function hasCustodyData(row: ReleaseCatalogueRow): boolean {
  return 'custody_positions' in row || 'unassigned_custody_qty' in row;
}

/**
 * Which sources a line's quantity leaves from. A row with one source takes the whole quantity from it;
 * otherwise each source takes its typed quantity (blank counts 0), and together they must make the line.
 */
export function selectReleaseSources(
  row: ReleaseCatalogueRow,
  releaseQuantity: unknown,
  perSource: Readonly<Record<string, string>> = {},
): SelectedReleaseSource[] {
  if (row.custody_conservation_status !== 'OK') throw new Error(RELEASE_MESSAGES.custodyReview);
  const sources = listCustodySources(row);
  const wanted = releaseQuantityUnits(releaseQuantity);
  if (wanted <= 0n) throw new Error(RELEASE_MESSAGES.quantityNotPositive);
  const selection: SelectedReleaseSource[] = [];
  const chosen = new Set<string>();
  let total = 0n;
  for (const source of sources) {
    const typed =
      sources.length === 1 ? String(releaseQuantity) : (perSource[source.key] ?? '').trim() || '0';
    const quantity = normalizeReleaseQuantity(typed);
    const units = quantityUnits(quantity);
    if (units === 0n) continue;
    if (units > releaseQuantityUnits(source.available)) {
      throw new Error(RELEASE_MESSAGES.custodyOverSource(source.label));
    }
    if (chosen.has(source.key)) throw new Error(RELEASE_MESSAGES.custodySourceTwice);
    chosen.add(source.key);
    selection.push({
      source_kind: source.source_kind,
      handling_class_id: source.handling_class_id,
      custody_location_id: source.custody_location_id,
      quantity,
    });
    total += units;
  }
  if (total !== wanted) throw new Error(RELEASE_MESSAGES.custodySum);
  return selection;
}

/** An independent copy of the row, with `selected_release_sources` when the row carries custody data. */
export function attachReleaseSources(
  row: ReleaseCatalogueRow,
  releaseQuantity: unknown,
  perSource: Readonly<Record<string, string>> = {},
): ReleaseCatalogueRow {
  const copy = structuredClone(row);
  delete copy.selected_release_sources;
  if (!hasCustodyData(row)) return copy;
  return { ...copy, selected_release_sources: selectReleaseSources(row, releaseQuantity, perSource) };
}
