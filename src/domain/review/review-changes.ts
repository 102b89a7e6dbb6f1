/**
 * What changed in a delivery since an earlier review, read from the context that review stored (what
 * the inspector saw then) against the lines as they are now. Lines are matched by PO item and end user;
 * batches of a line by lot number (a batch without a lot by its place). Quantities compare as numbers,
 * so 5 and 5.0000 are the same figure.
 */
import { formatNumber } from '../../core/format';
import type { DeliveryLine } from '../receiving/delivery-types';

interface ContextBatch {
  lot_no: string | null;
  batch_qty: string | null;
  expiry_date: string | null;
}

interface ContextLine {
  po_item_id: string;
  po_item_no: string | null;
  end_user_id: string;
  end_user_name: string | null;
  quantities: { presented: string; accepted: string; rejected: string; pending: string };
  batches: ContextBatch[];
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function contextLines(contextJson: string | null): ContextLine[] | null {
  if (contextJson === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(contextJson);
  } catch {
    return null;
  }
  const lines = (parsed as { lines?: unknown } | null)?.lines;
  if (!Array.isArray(lines)) return null;
  return lines.flatMap((raw): ContextLine[] => {
    const line = raw as Record<string, unknown> | null;
    const quantities = (line?.quantities ?? {}) as Record<string, unknown>;
    const poItemId = text(line?.po_item_id);
    const endUserId = text(line?.end_user_id);
    if (!poItemId || !endUserId) return [];
    return [
      {
        po_item_id: poItemId,
        po_item_no: text(line?.po_item_no),
        end_user_id: endUserId,
        end_user_name: text(line?.end_user_name),
        quantities: {
          presented: text(quantities.presented) ?? '0',
          accepted: text(quantities.accepted) ?? '0',
          rejected: text(quantities.rejected) ?? '0',
          pending: text(quantities.pending) ?? '0',
        },
        batches: (Array.isArray(line?.batches) ? (line.batches as Record<string, unknown>[]) : []).map(
          (batch) => ({
            lot_no: text(batch?.lot_no),
            batch_qty: text(batch?.batch_qty),
            expiry_date: text(batch?.expiry_date),
          }),
        ),
      },
    ];
  });
}

const same = (a: string | null, b: string | null) => Number(a ?? 0) === Number(b ?? 0);
const lineKey = (poItemId: string, endUserId: string) => `${poItemId}|${endUserId}`;

export interface LineNames {
  /** "ITEM 3 · Ward 2", as the line cards name a line. */
  (poItemId: string, endUserId: string): string;
}

/**
 * One sentence per change, in the order of the current lines, then the lines removed; an empty list
 * when nothing changed; null when the earlier context cannot be read (nothing to compare with).
 */
export function changesSinceReview(
  earlierContextJson: string | null,
  lines: readonly DeliveryLine[],
  nameOf: LineNames,
): string[] | null {
  const earlier = contextLines(earlierContextJson);
  if (earlier === null) return null;
  const before = new Map(earlier.map((line) => [lineKey(line.po_item_id, line.end_user_id), line]));
  const changes: string[] = [];
  for (const line of lines) {
    const key = lineKey(line.poItemId, line.endUserId);
    const name = nameOf(line.poItemId, line.endUserId);
    const old = before.get(key);
    before.delete(key);
    if (!old) {
      changes.push(`${name}: line added (${formatNumber(line.acceptedQty)} accepted).`);
      continue;
    }
    const figures = (
      [
        ['presented', old.quantities.presented, line.presentedQty],
        ['accepted', old.quantities.accepted, line.acceptedQty],
        ['rejected', old.quantities.rejected, line.rejectedQty],
        ['pending', old.quantities.pending, line.pendingQty],
      ] as const
    ).filter(([, was, now]) => !same(was, now));
    if (figures.length > 0) {
      const list = figures.map(([label, was, now]) => `${label} ${formatNumber(was)} → ${formatNumber(now)}`);
      changes.push(`${name}: ${list.join(', ')}.`);
    }
    changes.push(...batchChanges(name, old.batches, line));
  }
  for (const old of before.values()) {
    changes.push(
      `${nameOf(old.po_item_id, old.end_user_id)}: line removed (${formatNumber(old.quantities.accepted)} accepted).`,
    );
  }
  return changes;
}

function batchChanges(name: string, earlier: readonly ContextBatch[], line: DeliveryLine): string[] {
  const changes: string[] = [];
  const label = (lot: string | null, index: number) => (lot ? `lot ${lot}` : `batch ${index + 1}`);
  const matched = new Set<number>();
  line.batches.forEach((batch, index) => {
    const at = earlier.findIndex(
      (old, oldIndex) =>
        !matched.has(oldIndex) &&
        (batch.lotNo ? old.lot_no === batch.lotNo : oldIndex === index && !old.lot_no),
    );
    if (at < 0) {
      changes.push(`${name}: ${label(batch.lotNo, index)} added (${formatNumber(batch.batchQty)}).`);
      return;
    }
    matched.add(at);
    const old = earlier[at] as ContextBatch;
    if (!same(old.batch_qty, batch.batchQty)) {
      changes.push(
        `${name}: ${label(batch.lotNo, index)} quantity ${formatNumber(old.batch_qty ?? '0')} → ${formatNumber(batch.batchQty)}.`,
      );
    }
    if ((old.expiry_date ?? null) !== (batch.expiryDate ?? null)) {
      changes.push(
        `${name}: ${label(batch.lotNo, index)} expiry ${old.expiry_date ?? 'none'} → ${batch.expiryDate ?? 'none'}.`,
      );
    }
  });
  earlier.forEach((old, index) => {
    if (!matched.has(index))
      changes.push(`${name}: ${label(old.lot_no, index)} removed (${formatNumber(old.batch_qty ?? '0')}).`);
  });
  return changes;
}
