/**
 * What a scan may do to a batch row: the product check against the GTINs on record, then which facts
 * it fills. A scan never saves; it fills fields for the person to confirm.
 *
 * Settled here:
 * - A GTIN on record is compared as fourteen digits (a GTIN-13 on record matches the same number
 *   carried as 01 in a DataMatrix). A record that holds no usable number counts as none on record.
 * - The scanned GTIN matching the original item or an approved substitute selects that specification.
 *   Matching neither is refused as another product only when the specification being counted has a
 *   GTIN on record; when it has none, nothing rules the pack out, so the batch is filled and the
 *   product is reported as not checked.
 * - A code without a GTIN (lot and dates only) fills the batch, unchecked.
 */
import type { Gs1Parse, Gs1Problem, Gs1Reading } from './gs1-element-string';

export interface ScanCandidates {
  itemGtin: string | null | undefined;
  substitutes: ReadonlyArray<{ specVariantId: string; gtin: string | null | undefined }>;
  /** The specification being counted: a substitute's id, or null for the original. */
  selectedSpecVariantId: string | null;
}

/** The batch facts a reading fills; absent facts leave the row's fields as they are. */
export interface ScanFill {
  lotNo?: string;
  expiryDate?: string;
  manufactureDate?: string;
}

export type ProductCheck = 'MATCHED' | 'NO_GTIN_ON_RECORD' | 'NO_GTIN_SCANNED';

export type ScanOutcome =
  | { kind: 'UNREADABLE'; problem: Gs1Problem }
  | { kind: 'FOREIGN'; gtin: string }
  | {
      kind: 'FILL' | 'CHOOSE_READING';
      /** One fill, or two to choose from (a dropped separator after the lot). */
      fills: ScanFill[];
      /** The specification the pack belongs to: null is the original; undefined leaves it as chosen. */
      specVariantId: string | null | undefined;
      check: ProductCheck;
    };

/** A GTIN as fourteen digits, or null when the text holds none. */
export function normalizeGtin(value: string | null | undefined): string | null {
  const digits = (value ?? '').replace(/[\s-]/g, '');
  return /^(\d{8}|\d{12,14})$/.test(digits) ? digits.padStart(14, '0') : null;
}

export function fillOf(reading: Gs1Reading): ScanFill {
  const fill: ScanFill = {};
  if (reading.lot !== null) fill.lotNo = reading.lot;
  if (reading.expiryDate !== null) fill.expiryDate = reading.expiryDate;
  if (reading.manufactureDate !== null) fill.manufactureDate = reading.manufactureDate;
  return fill;
}

export function judgeScan(parsed: Gs1Parse, candidates: ScanCandidates): ScanOutcome {
  if (!parsed.ok) return { kind: 'UNREADABLE', problem: parsed.problem };
  const fills = parsed.readings.map(fillOf);
  const kind = fills.length > 1 ? 'CHOOSE_READING' : 'FILL';
  const scanned = parsed.readings[0]?.gtin ?? null;
  if (scanned === null) return { kind, fills, specVariantId: undefined, check: 'NO_GTIN_SCANNED' };

  const original = normalizeGtin(candidates.itemGtin);
  const substitutes = candidates.substitutes.map((s) => ({
    id: s.specVariantId,
    gtin: normalizeGtin(s.gtin),
  }));
  const selected = candidates.selectedSpecVariantId;
  const selectedGtin =
    selected === null ? original : (substitutes.find((s) => s.id === selected)?.gtin ?? null);
  if (selectedGtin === scanned) return { kind, fills, specVariantId: selected, check: 'MATCHED' };
  if (original === scanned) return { kind, fills, specVariantId: null, check: 'MATCHED' };
  const substitute = substitutes.find((s) => s.gtin === scanned);
  if (substitute) return { kind, fills, specVariantId: substitute.id, check: 'MATCHED' };
  if (selectedGtin === null) return { kind, fills, specVariantId: undefined, check: 'NO_GTIN_ON_RECORD' };
  return { kind: 'FOREIGN', gtin: scanned };
}
