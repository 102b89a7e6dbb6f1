/**
 * The release screen's view model. The catalogue is indexed once per load (eligible rows in catalogue
 * order, grouped by procurement and end user); each display then reads only the rows it shows, so its
 * cost grows with the rows on screen, not with the catalogue.
 *
 * Choices settled here:
 * - Without an active draft every eligible row of the device is current; a provincial catalogue has
 *   tens of thousands, so the screen shows them a page at a time (`shownRows` is the first `shownLimit`
 *   of the current rows) with a way to show more.
 */
import { isReleaseEligible, isSameLineage } from '../domain/release/release-rules';
import type { ReleaseCatalogueRow, ReleaseDraft, ReleaseLine } from '../domain/release/release-types';
import { releaseDraftFlags, type ReleaseDraftFlags } from '../domain/release/release-workflow';

export interface ReleaseCatalogueIndex {
  /** Eligible rows in catalogue order. */
  readonly eligible: readonly ReleaseCatalogueRow[];
  /** Eligible rows of one procurement and end user, in catalogue order. */
  readonly byTarget: ReadonlyMap<string, readonly ReleaseCatalogueRow[]>;
}

const targetKey = (procurementId: string, endUserId: string) => `${procurementId}|${endUserId}`;

export function indexReleaseCatalogue(rows: readonly ReleaseCatalogueRow[]): ReleaseCatalogueIndex {
  const eligible: ReleaseCatalogueRow[] = [];
  const byTarget = new Map<string, ReleaseCatalogueRow[]>();
  for (const row of rows) {
    if (!isReleaseEligible(row)) continue;
    eligible.push(row);
    const key = targetKey(row.procurement_id, row.end_user_id);
    const list = byTarget.get(key);
    if (list) list.push(row);
    else byTarget.set(key, [row]);
  }
  return { eligible, byTarget };
}

/** Eligible rows of a procurement and end user. */
export function targetRows(index: ReleaseCatalogueIndex, procurementId: string, endUserId: string) {
  return index.byTarget.get(targetKey(procurementId, endUserId)) ?? [];
}

/**
 * What a saved line's lineage holds now in the refreshed catalogue, or null when it is no longer
 * listed as releasable. A finalized release shows this instead of the balance cached before it.
 */
export function lineAvailableNow(
  index: ReleaseCatalogueIndex,
  draft: Pick<ReleaseDraft, 'procurementId' | 'endUserId'>,
  line: Pick<ReleaseLine, 'deliveryLineId' | 'deliveryBatchId'>,
): ReleaseCatalogueRow['available_for_release'] | null {
  const lineage = { delivery_line_id: line.deliveryLineId, delivery_batch_id: line.deliveryBatchId };
  const row = targetRows(index, draft.procurementId, draft.endUserId).find((entry) =>
    isSameLineage(lineage, entry),
  );
  return row ? row.available_for_release : null;
}

export interface ReleaseViewModel {
  currentRowCount: number;
  shownRows: readonly ReleaseCatalogueRow[];
  selectedSaved: ReleaseLine | null;
  selectedAvailableQuantity: number;
  selectedSavedQuantity: number;
  flags: ReleaseDraftFlags;
}

/**
 * Whether a stock row matches what was typed in the stock search: every word of it appears in the
 * row's item (number, description), lot, or a storage location (code or name), letter case aside.
 */
export function matchesStockSearch(row: ReleaseCatalogueRow, search: string): boolean {
  const words = search
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return true;
  const positions = Array.isArray(row.custody_positions) ? row.custody_positions : [];
  const haystack = [
    row.item_description,
    row.po_item_no === null || row.po_item_no === undefined ? null : `item ${String(row.po_item_no)}`,
    row.lot_no,
    ...positions.flatMap((position) => [position.custody_location_code, position.custody_location_name]),
  ]
    .filter((part): part is string => typeof part === 'string')
    .join(' ')
    .toLowerCase();
  return words.every((word) => haystack.includes(word));
}

export function buildReleaseViewModel(input: {
  index: ReleaseCatalogueIndex;
  activeDraft: ReleaseDraft | null;
  lines: readonly ReleaseLine[];
  selectedRow: ReleaseCatalogueRow | null;
  shownLimit: number;
  /** The stock search as typed; empty shows every row. */
  search?: string;
}): ReleaseViewModel {
  const { index, activeDraft, lines, selectedRow } = input;
  const target = activeDraft
    ? targetRows(index, activeDraft.procurementId, activeDraft.endUserId)
    : index.eligible;
  const search = input.search ?? '';
  const current = search.trim() === '' ? target : target.filter((row) => matchesStockSearch(row, search));
  const selectedSaved =
    (selectedRow &&
      activeDraft &&
      lines.find((line) =>
        isSameLineage(
          { delivery_line_id: line.deliveryLineId, delivery_batch_id: line.deliveryBatchId },
          selectedRow,
        ),
      )) ||
    null;
  return {
    currentRowCount: current.length,
    shownRows: current.slice(0, input.shownLimit),
    selectedSaved,
    selectedAvailableQuantity: Number(selectedRow?.available_for_release ?? 0),
    selectedSavedQuantity: Number(selectedSaved?.quantityReleased ?? 0),
    flags: releaseDraftFlags(activeDraft, lines.length),
  };
}
