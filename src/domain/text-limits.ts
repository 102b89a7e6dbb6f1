/**
 * The longest text each typed field keeps, in UTF-16 code units (the platform's text length, and what
 * the server functions count). Screens cap their inputs with it and show a counter near it; the stores
 * refuse a longer text again, and the server functions read the same table, so a text the device
 * accepts is never refused upstream for its length.
 */
export const TEXT_LIMITS = {
  /** A lot code as printed on a carton. */
  lotNo: 60,
  /** Delivery, line, batch and custody-split remarks. */
  receivingRemarks: 500,
  /** The supplier's delivery reference and invoice number, as on their papers. */
  deliveryReference: 200,
  invoiceNumber: 200,
  /** The inspector's decision remarks, and the name they confirm it with. */
  gsoRemarks: 500,
  confirmedName: 200,
  /** A release's remarks. */
  releaseRemarks: 2000,
  /** The name, designation and office given with a field account request. */
  signUpName: 120,
  signUpDesignation: 120,
  signUpOffice: 120,
  /** Site and spot of a storage location, and its notes. */
  locationText: 100,
  locationNotes: 500,
  /** Saved signatories and recipients. */
  gsoSignatoryName: 160,
  gsoSignatoryDesignation: 180,
  recipientName: 80,
  recipientDesignation: 120,
  representedEndUser: 200,
} as const;

export type TextLimitName = keyof typeof TEXT_LIMITS;

/** From this share of the limit on, a field shows how many characters it holds. */
const COUNTER_FROM = 0.8;

/** "412 / 500" once a text nears its limit, else null. */
export function characterCounter(text: string, limit: number): string | null {
  if (text.length < Math.floor(limit * COUNTER_FROM)) return null;
  return `${text.length.toLocaleString('en-PH')} / ${limit.toLocaleString('en-PH')}`;
}

export const textTooLongMessage = (label: string, limit: number) =>
  `${label} can hold at most ${limit.toLocaleString('en-PH')} characters.`;

/** The text unchanged, or the field's sentence thrown when it is longer than its limit. */
export function refuseTooLong<T extends string | null>(text: T, limit: number, label: string): T {
  if (text !== null && text.length > limit) throw new Error(textTooLongMessage(label, limit));
  return text;
}
