/**
 * The counting form's own questions and notes: REMOVE asks before it throws away what was typed, an
 * expired lot is confirmed before the entry saves, and long texts show how much room is left. A row
 * with nothing typed in it goes without a question.
 */
import type { BatchRow, CustodySplitRow } from './counting-form-state';

export const CONFIRM_EXPIRED_LABEL = 'Record this expired lot as delivered';
export const CONFIRM_EXPIRED_FIRST = 'Confirm each expired lot in its batch before saving.';

export function discardCountQuestion(itemNo: string | number | null | undefined): string {
  return `Discard the unsaved count for ITEM ${itemNo ?? ''}?`;
}

export function removeBatchQuestion(batchNo: number): string {
  return `Remove BATCH ${batchNo} and what was typed in it?`;
}

export function removeSplitQuestion(splitNo: number, batchNo: number): string {
  return `Remove SPLIT ${splitNo} of BATCH ${batchNo}?`;
}

export function expiredLotText(expiryDate: string): string {
  return `This lot expired on ${expiryDate}.`;
}

const typed = (value: string) => value.trim() !== '';

export function splitHoldsValues(split: CustodySplitRow): boolean {
  return typed(split.locationId) || typed(split.quantity) || typed(split.remarks);
}

export function batchHoldsValues(batch: BatchRow, splits: readonly CustodySplitRow[]): boolean {
  const fields = [
    batch.lotNo,
    batch.expiryDate,
    batch.manufactureDate,
    batch.batchQty,
    batch.acceptedQty,
    batch.remarks,
  ];
  return fields.some(typed) || splits.some(splitHoldsValues);
}
