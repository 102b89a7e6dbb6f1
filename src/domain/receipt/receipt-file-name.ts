/**
 * The Delivery Receipt's file name, "DR_{initials}_{MM-DD-YYYY}_{number}.pdf": the end user's
 * initials (stop words dropped, at most 10, "EU" when none), the release date turned around ("DATE"
 * when it is not YYYY-MM-DD) and the receipt number's trailing digits, at least 5.
 */
const STOP_WORDS = new Set(['OF', 'THE', 'AND', 'FOR', 'TO']);

export function receiptInitials(endUserName: string | null | undefined): string {
  const words = (endUserName ?? '')
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((word) => word !== '' && !STOP_WORDS.has(word));
  const initials = words
    .map((word) => word[0])
    .join('')
    .slice(0, 10);
  return initials === '' ? 'EU' : initials;
}

export function receiptFileDate(releaseDate: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(releaseDate ?? '');
  return match ? `${match[2]}-${match[3]}-${match[1]}` : 'DATE';
}

export function receiptFileNumber(receiptNo: string | null | undefined): string {
  const digits = /(\d+)$/.exec(receiptNo ?? '')?.[1];
  if (!digits) return '00000';
  const trimmed = digits.replace(/^0+(?=\d)/, '');
  return trimmed.padStart(5, '0');
}

export function receiptFileName(
  receiptNo: string | null | undefined,
  endUserName: string | null | undefined,
  releaseDate: string | null | undefined,
): string {
  return `DR_${receiptInitials(endUserName)}_${receiptFileDate(releaseDate)}_${receiptFileNumber(receiptNo)}.pdf`;
}
