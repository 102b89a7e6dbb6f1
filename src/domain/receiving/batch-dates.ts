/**
 * What a batch's dates may say against each other and against the delivery. A lot cannot have been
 * made after it expires, nor after it was delivered: either is a typing slip and is refused. A lot
 * that had already expired on the delivery date may be real (it is often recorded to be rejected), so
 * it is not refused: the counting form shows it plainly and saves only once the person confirmed it.
 * Dates are YYYY-MM-DD texts and compare as text; a missing date judges nothing.
 */
export type BatchDateProblem = 'MANUFACTURE_AFTER_EXPIRY' | 'MANUFACTURE_AFTER_DELIVERY';

export interface BatchDates {
  expiryDate?: string | null;
  manufactureDate?: string | null;
}

const present = (value: string | null | undefined): string | null => {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
};

export function batchDateProblem(
  batch: BatchDates,
  deliveryDate: string | null | undefined,
): BatchDateProblem | null {
  const made = present(batch.manufactureDate);
  if (made === null) return null;
  const expiry = present(batch.expiryDate);
  if (expiry !== null && made > expiry) return 'MANUFACTURE_AFTER_EXPIRY';
  const delivered = present(deliveryDate);
  if (delivered !== null && made > delivered) return 'MANUFACTURE_AFTER_DELIVERY';
  return null;
}

/** The lot's expiry date when it is on or before the delivery date, else null. */
export function expiredOnDelivery(batch: BatchDates, deliveryDate: string | null | undefined): string | null {
  const expiry = present(batch.expiryDate);
  const delivered = present(deliveryDate);
  if (expiry === null || delivered === null) return null;
  return expiry <= delivered ? expiry : null;
}
