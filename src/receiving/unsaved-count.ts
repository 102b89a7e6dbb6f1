/**
 * The half-typed count of the open item, kept on the device as the person types, so that a reload, a
 * crash or the app being killed does not drop it without a word.
 *
 * Choices settled here:
 * - One kept count per draft and item, in the device's key-value storage under one key per user
 *   ("vesk.unsaved-counts.v1.{user id}"), holding every kept count of that user. The counting form
 *   writes it a short pause after the last keystroke, and at once when the page is hidden (the
 *   browser or the phone may close it then). It is removed when the entry is saved, when DISCARD is
 *   pressed, when the stored storage edits are discarded, and when the person leaves the form after
 *   answering yes to "Discard the unsaved count for ITEM {n}?".
 * - After a reload the app opens on HOME as always. RECEIVE then heads its procurement list with
 *   each kept count and "CONTINUE COUNT", which opens that draft's item in the counting form; opening
 *   the item in any other way restores it too. The form shows "Restored the unsaved count for ITEM
 *   {n}." with DISCARD; what is restored counts as unsaved, so leaving asks first.
 * - A kept count is device-local scratch: a stored text that cannot be read counts as none, and a
 *   user keeps at most KEPT_COUNTS_MAX of them (the oldest go first).
 */
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { EntryFields } from './counting-form-state';
import { buildRecoveryPayload, parseRecoveryPayload } from './counting-form-state';

export const KEPT_COUNTS_MAX = 20;
export const KEEP_COUNT_DELAY_MS = 400;

export const UNSAVED_COUNT_TEXTS = {
  discard: 'DISCARD',
  continueLabel: 'CONTINUE COUNT',
  heading: 'UNSAVED COUNT ON THIS DEVICE',
} as const;

export function restoredCountText(itemNo: string | number | null | undefined): string {
  return `Restored the unsaved count for ITEM ${itemNo ?? ''}.`;
}

export function keptCountNotOpenText(itemNo: string | number | null | undefined): string {
  return `The unsaved count for ITEM ${itemNo ?? ''} was not restored: its delivery draft is no longer being counted on this device.`;
}

export interface KeptCount {
  draftLocalId: string;
  /** The draft's code as its screens show it. */
  draftCode: string;
  procurementId: string;
  poItemId: string;
  poItemNo: string;
  itemDescription: string;
  /** The saved line the form was opened to edit, or null for a new entry. */
  lineLocalId: string | null;
  endUserId: string;
  /** Empty for the original PO specification. */
  specVariantId: string;
  fields: EntryFields;
  keptAt: string;
}

export interface KeptCountStore {
  list(userId: string): Promise<KeptCount[]>;
  read(userId: string, draftLocalId: string, poItemId: string): Promise<KeptCount | null>;
  keep(userId: string, count: KeptCount): Promise<void>;
  remove(userId: string, draftLocalId: string, poItemId: string): Promise<void>;
}

export const keptCountsKey = (userId: string) => `vesk.unsaved-counts.v1.${userId}`;

const sameItem = (count: KeptCount, draftLocalId: string, poItemId: string) =>
  count.draftLocalId === draftLocalId && count.poItemId === poItemId;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The kept counts of a stored text; anything unreadable is left out. */
export function parseKeptCounts(text: string | null, newKey: () => string): KeptCount[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = (parsed as { counts?: unknown } | null)?.counts;
  if (!Array.isArray(entries)) return [];
  const counts: KeptCount[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const value = entry as Record<string, unknown>;
    const texts = [
      value.draftLocalId,
      value.draftCode,
      value.procurementId,
      value.poItemId,
      value.poItemNo,
      value.itemDescription,
      value.endUserId,
      value.specVariantId,
      value.fields,
      value.keptAt,
    ];
    if (!texts.every(isText) || (value.lineLocalId !== null && !isText(value.lineLocalId))) continue;
    let fields: EntryFields;
    try {
      fields = parseRecoveryPayload(value.fields as string, newKey);
    } catch {
      continue;
    }
    counts.push({
      draftLocalId: value.draftLocalId as string,
      draftCode: value.draftCode as string,
      procurementId: value.procurementId as string,
      poItemId: value.poItemId as string,
      poItemNo: value.poItemNo as string,
      itemDescription: value.itemDescription as string,
      lineLocalId: (value.lineLocalId as string | null) ?? null,
      endUserId: value.endUserId as string,
      specVariantId: value.specVariantId as string,
      fields,
      keptAt: value.keptAt as string,
    });
  }
  return counts;
}

function keptCountsText(counts: readonly KeptCount[]): string {
  return JSON.stringify({
    counts: counts.map((count) => ({ ...count, fields: buildRecoveryPayload(count.fields) })),
  });
}

/** Kept counts in a key-value storage; changes of one user run one after another. */
export function createKeptCountStore(storage: KeyValueStorage, newKey: () => string): KeptCountStore {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const readAll = async (userId: string) => parseKeptCounts(await storage.get(keptCountsKey(userId)), newKey);
  const writeAll = (userId: string, counts: readonly KeptCount[]) =>
    counts.length === 0
      ? storage.remove(keptCountsKey(userId))
      : storage.set(keptCountsKey(userId), keptCountsText(counts));

  return {
    list: (userId) => serial(() => readAll(userId)),
    read: (userId, draftLocalId, poItemId) =>
      serial(
        async () => (await readAll(userId)).find((count) => sameItem(count, draftLocalId, poItemId)) ?? null,
      ),
    keep: (userId, count) =>
      serial(async () => {
        const others = (await readAll(userId)).filter(
          (kept) => !sameItem(kept, count.draftLocalId, count.poItemId),
        );
        await writeAll(userId, [...others, count].slice(-KEPT_COUNTS_MAX));
      }),
    remove: (userId, draftLocalId, poItemId) =>
      serial(async () => {
        const counts = await readAll(userId);
        const rest = counts.filter((count) => !sameItem(count, draftLocalId, poItemId));
        if (rest.length !== counts.length) await writeAll(userId, rest);
      }),
  };
}

export interface Timers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (work, ms) => setTimeout(work, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Writes one item's count a pause after the last change. `flush` writes a waiting count now;
 * `remove` drops a waiting one and the kept one, so nothing written earlier comes back.
 */
export function createCountKeeper(
  store: KeptCountStore,
  userId: string,
  options: { delayMs?: number; timers?: Timers; onError?: (error: unknown) => void } = {},
) {
  const timers = options.timers ?? realTimers;
  let waiting: KeptCount | null = null;
  let handle: unknown = null;
  let last: Promise<void> = Promise.resolve();
  const report = (error: unknown) => options.onError?.(error);

  const stopTimer = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };

  function flush(): Promise<void> {
    stopTimer();
    const count = waiting;
    waiting = null;
    if (count) last = store.keep(userId, count).catch(report);
    return last;
  }

  return {
    schedule(count: KeptCount): void {
      waiting = count;
      stopTimer();
      handle = timers.setTimeout(() => void flush(), options.delayMs ?? KEEP_COUNT_DELAY_MS);
    },
    flush,
    remove(draftLocalId: string, poItemId: string): Promise<void> {
      stopTimer();
      waiting = null;
      last = store.remove(userId, draftLocalId, poItemId).catch(report);
      return last;
    },
  };
}

export type CountKeeper = ReturnType<typeof createCountKeeper>;
