/**
 * The write planner: from the state after a change and what it touched, the keys it writes (in the
 * order a key-by-key storage must write them), the stamps after it, and the guard a one-step write
 * checks. Pure: the caller passes the stamp maker, reads nothing and writes nothing itself.
 */
import type { KeyValueChange } from '../../../platform/key-value-storage';
import {
  DOCUMENT_STAMPS_KEY,
  DOCUMENT_STORAGE_KEY,
  MAIN_STAMP,
  ownStorageKey,
  pickMain,
  pickMembers,
  serializeDeviceDocument,
  type Stamps,
} from './format';
import { apartMembers, mainParts, membersOf, partsOf } from './parts';
import type { PartitionPlan } from './partitions';
import type { DocumentKeys, DocumentRecord } from './types';

export interface WriteInput {
  readonly parts: readonly DocumentKeys[];
  /** The state after the change: every member it sees, own-key and partitioned ones included. */
  readonly next: DocumentRecord;
  /** Own keys the change assigned a member of, in the order first assigned. */
  readonly assigned: Iterable<string>;
  /** Each partitioned member's plan, in registration order. */
  readonly partitions: readonly PartitionPlan[];
  /**
   * The main document as stored before the change, and whether the change may have changed it; the
   * main document is written only then and only when its text differs.
   */
  readonly main: { readonly text: string | null; readonly considered: boolean };
  /** The stamps as stored before the change. */
  readonly stamps: Stamps;
  readonly stampsText: string | null;
  /**
   * The stamps text the change assumed still stored without reading it; the write must then check
   * it in the same step. Null when the change read the stamps under the lock.
   */
  readonly assumed: { readonly text: string | null } | null;
  readonly nextStamp: () => string;
}

export interface WritePlan {
  /** Own keys and pieces, the main document, the stamps, then removals. */
  readonly changes: KeyValueChange[];
  /** Each stamp name the write sets, with its new stamp; '' for a group that is gone. */
  readonly written: [name: string, stamp: string][];
  readonly stamps: Stamps;
  readonly stampsText: string | null;
  readonly mainText: string | null;
  /** The stamps text the storage must still hold for the write to go through; null: unguarded. */
  readonly guard: { readonly expected: string | null } | null;
}

export function planWrite(input: WriteInput): WritePlan {
  const { parts, next, stamps, nextStamp } = input;
  const changes: KeyValueChange[] = [];
  const written: [string, string][] = [];
  for (const ownKey of input.assigned) {
    const text = serializeDeviceDocument(pickMembers(next, membersOf(parts, ownKey)), partsOf(parts, ownKey));
    changes.push([ownStorageKey(ownKey), text]);
    written.push([ownKey, nextStamp()]);
  }
  const gone: string[] = [];
  for (const partition of input.partitions) changes.push(...partition.writes);
  for (const partition of input.partitions) {
    for (const [name, count] of partition.counts) {
      if (count > 0) written.push([name, `${nextStamp()}/${count}`]);
      else gone.push(name);
    }
  }
  let mainText = input.main.text;
  if (input.main.considered) {
    const nextMain = serializeDeviceDocument(pickMain(next, apartMembers(parts)), mainParts(parts));
    if (nextMain !== mainText) {
      changes.push([DOCUMENT_STORAGE_KEY, nextMain]);
      mainText = nextMain;
      written.push([MAIN_STAMP, nextStamp()]);
    }
  }
  let stampsAfter = stamps;
  let stampsText = input.stampsText;
  if (written.length > 0 || gone.length > 0) {
    stampsAfter = { ...stamps, ...Object.fromEntries(written) };
    for (const name of gone) delete stampsAfter[name];
    stampsText = JSON.stringify(stampsAfter);
    changes.push([DOCUMENT_STAMPS_KEY, stampsText]);
    for (const name of gone) written.push([name, '']);
  }
  for (const partition of input.partitions) for (const key of partition.removals) changes.push([key, null]);
  const guard = input.assumed ? { expected: input.assumed.text } : null;
  return { changes, written, stamps: stampsAfter, stampsText, mainText, guard };
}
