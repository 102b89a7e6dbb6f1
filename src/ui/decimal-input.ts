/**
 * The filter of every quantity box (receiving and release): digits and one point, at most four
 * fraction digits. Signs and exponents cannot be typed; a trailing or leading point is kept while the
 * person types (the store's parser refuses a leading point when the entry is saved).
 */
export function filterDecimalInput(raw: string): string {
  const kept = raw.replace(/[^0-9.]/g, '');
  const [integerPart = '', ...fractionParts] = kept.split('.');
  if (fractionParts.length === 0) return integerPart;
  return `${integerPart}.${fractionParts.join('').slice(0, 4)}`;
}
