/**
 * Fills the substitute and shelf-life context of lines saved before that context was recorded, or
 * before the catalogue carried it. Runs at every initialisation and after every reference refresh.
 *
 * Only lines of deliveries still being counted (workflow "counting", sync "LOCAL_DRAFT") are touched:
 * a submitted line's context is inside the fingerprint the inspector reviews and signs, so filling it
 * later would break that signature.
 */
import { minimumAcceptableExpiry } from '../../core/dates';
import { normalizeOptionalQuantity, quantityToNumber, type CanonicalQuantity } from '../../core/quantity';
import { optionalText } from '../../core/text';
import type { OfflineDatabase } from '../../platform/offline-database';
import { applicableShelfLifeMonths, findApprovedSubstitute } from '../../domain/reference/reference-rules';
import type { CatalogueRow } from '../../domain/reference/reference-types';

interface LineContext {
  substitutionId: string | null;
  months: CanonicalQuantity | null;
  /** Set only when the months are above 0 and the delivery has a date. */
  minimumExpiry: string | null;
}

function lineContext(
  payload: { approved_substitutes?: unknown; min_shelf_life_months?: unknown },
  specVariant: unknown,
  deliveryDate: unknown,
): LineContext {
  // The payload is the cached catalogue row as stored; the rules read only these two members of it.
  const row = payload as Pick<CatalogueRow, 'approved_substitutes' | 'min_shelf_life_months'>;
  const substitute = findApprovedSubstitute(row, optionalText(specVariant));
  const months = normalizeOptionalQuantity(applicableShelfLifeMonths(row, substitute));
  const date = typeof deliveryDate === 'string' ? deliveryDate : '';
  const minimumExpiry =
    months !== null && quantityToNumber(months) > 0 && date !== ''
      ? minimumAcceptableExpiry(date, quantityToNumber(months))
      : null;
  return { substitutionId: optionalText(substitute?.substitution_id), months, minimumExpiry };
}

export async function backfillGateB2AuthorizationContext(db: OfflineDatabase): Promise<void> {
  const lines = await db.query(
    `SELECT l.local_id, l.po_item_id, l.spec_variant_id, s.delivery_date, c.payload_json AS catalogue_json
      FROM offline_delivery_lines l
      JOIN offline_delivery_sessions s ON s.local_id = l.session_local_id
      LEFT JOIN cached_catalogue c ON c.procurement_id = s.procurement_id AND c.po_item_id = l.po_item_id
      WHERE (l.substitution_id IS NULL OR l.applicable_min_shelf_life_months IS NULL
          OR l.shelf_life_compliance_result IS NULL)
        AND s.workflow_state = 'counting' AND s.sync_state = 'LOCAL_DRAFT';`,
  );
  for (const line of lines) {
    if (typeof line.catalogue_json !== 'string') continue;
    let payload: { approved_substitutes?: unknown; min_shelf_life_months?: unknown };
    try {
      payload = JSON.parse(line.catalogue_json) as typeof payload;
    } catch {
      continue;
    }
    if (typeof payload !== 'object' || payload === null) continue;

    let context: LineContext;
    try {
      context = lineContext(payload, line.spec_variant_id, line.delivery_date);
    } catch {
      // A catalogue value that is not a quantity (or a delivery date that cannot be read) leaves the
      // line for the counting form to judge on its next save instead of failing the start-up.
      continue;
    }
    let compliance: string | null = null;
    if (context.minimumExpiry !== null) {
      const minimum = context.minimumExpiry;
      const batches = await db.query(
        'SELECT expiry_date FROM offline_delivery_batches WHERE line_local_id = ? AND expiry_date IS NOT NULL;',
        [line.local_id ?? null],
      );
      compliance = batches.some((batch) => String(batch.expiry_date) < minimum)
        ? 'NONCOMPLIANT'
        : 'COMPLIANT';
    }

    await db.run(
      `UPDATE offline_delivery_lines SET
        substitution_id = COALESCE(substitution_id, ?),
        applicable_min_shelf_life_months = COALESCE(applicable_min_shelf_life_months, ?),
        shelf_life_compliance_result = COALESCE(shelf_life_compliance_result, ?)
        WHERE local_id = ? AND session_local_id IN (SELECT local_id FROM offline_delivery_sessions
          WHERE workflow_state = 'counting' AND sync_state = 'LOCAL_DRAFT');`,
      [context.substitutionId, context.months, compliance, line.local_id ?? null],
    );
  }
}
