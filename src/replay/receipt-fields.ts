/**
 * Receipt checks built from field specifications.
 *
 * A replay names the members its server receipt must carry and what each must look like; `receiptShape`
 * turns that table into the shape check (an object with every member in form) and `receiptMatches`
 * compares the members that must repeat what the device sent. Nothing here knows any one receipt.
 *
 *   const isDeliveryReceipt = receiptShape({
 *     status: field.oneOf('FINALIZED', 'IDEMPOTENT_REPLAY'),
 *     delivery_session_id: field.uuid('any-case'),
 *   });
 */
import { isDigestText } from '../core/canonical';
import { isUuidText, type UuidCase } from '../core/ids';

/** One member's requirement: a predicate over the member's value, typed by what it accepts. */
export interface FieldSpec<T> {
  readonly accepts: (value: unknown) => value is T;
}

function spec<T>(accepts: (value: unknown) => value is T): FieldSpec<T> {
  return { accepts };
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

export const field = {
  /** Exactly one of the listed texts. */
  oneOf: <const V extends string>(...values: V[]): FieldSpec<V> =>
    spec((value): value is V => typeof value === 'string' && (values as string[]).includes(value)),
  /** A UUID text (version 1 to 5, variant 8, 9, a or b) in the given letter case. */
  uuid: (letterCase: UuidCase): FieldSpec<string> =>
    spec((value): value is string => isUuidText(value, letterCase)),
  /** 64 lower-case hexadecimal digits. */
  digest: (): FieldSpec<string> => spec((value): value is string => isDigestText(value)),
  /** A text matching the whole pattern. */
  pattern: (pattern: RegExp): FieldSpec<string> =>
    spec((value): value is string => typeof value === 'string' && pattern.test(value)),
  /** A text with something besides white space. */
  nonBlankText: (): FieldSpec<string> =>
    spec((value): value is string => typeof value === 'string' && value.trim() !== ''),
  /** Date, "T", time with optional fraction, then "Z" or a sign and HH:MM, that also parses. */
  isoDateTime: (): FieldSpec<string> =>
    spec(
      (value): value is string =>
        typeof value === 'string' && ISO_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value)),
    ),
  /** A whole number (a JSON number, not a text) of at least `minimum`. */
  wholeNumber: (minimum: number): FieldSpec<number> =>
    spec((value): value is number => Number.isInteger(value) && (value as number) >= minimum),
};

type Specs = Record<string, FieldSpec<unknown>>;

export type ReceiptOf<S extends Specs> = {
  [K in keyof S]: S[K] extends FieldSpec<infer T> ? T : never;
} & Record<string, unknown>;

export interface ReceiptShape<R> {
  readonly fields: readonly string[];
  readonly check: (value: unknown) => value is R;
}

/** The shape check of a receipt: a non-array object whose every listed member passes its spec. */
export function receiptShape<S extends Specs>(specs: S): ReceiptShape<ReceiptOf<S>> {
  const entries = Object.entries(specs);
  return {
    fields: entries.map(([name]) => name),
    check: (value: unknown): value is ReceiptOf<S> => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const record = value as Record<string, unknown>;
      return entries.every(([name, member]) => Object.hasOwn(record, name) && member.accepts(record[name]));
    },
  };
}

/** A member of the receipt that must repeat what the device holds. */
export interface ReceiptExpectation {
  readonly field: string;
  readonly expected: string;
  /** `ignore-case` compares both texts lower-cased (fingerprints); `exact` compares them as they are. */
  readonly compare: 'exact' | 'ignore-case';
}

/** Whether every expectation holds for a receipt that already passed its shape check. */
export function receiptMatches(
  receipt: Record<string, unknown>,
  expectations: readonly ReceiptExpectation[],
): boolean {
  return expectations.every(({ field: name, expected, compare }) => {
    const actual = receipt[name];
    if (typeof actual !== 'string') return false;
    return compare === 'exact' ? actual === expected : actual.toLowerCase() === expected.toLowerCase();
  });
}
