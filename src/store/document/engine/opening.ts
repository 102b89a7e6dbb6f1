/**
 * Reading the device document when a store opens, and moving what an older shape kept in the main
 * document to its own keys and pieces, so that an interruption at any point loses nothing.
 */
import type { KeyValueChange, ListableKeyValueStorage } from '../../../platform/key-value-storage';
import {
  DOCUMENT_STAMPS_KEY,
  DOCUMENT_STORAGE_KEY,
  MAIN_STAMP,
  groupOfStampName,
  groupStampName,
  initialDocument,
  ownStorageKey,
  parseDeviceDocument,
  parseStoredDocument,
  partitionPieceKey,
  piecesOfStamp,
  serializeDeviceDocument,
  serializePiece,
  type Stamps,
  UnreadableDocument,
} from './format';
import { readGroup, readStamps, readingScope, stampsOf, takeOwn, type Engine } from './engine-state';
import { MAIN_SCOPE, apartMembers, mainParts, membersOf, ownKeysOf, partsOf, piecesScope } from './parts';
import { flatten, groupRecords, splitPieces, type Groups } from './partitions';
import { readMany, writeAll, writeText } from './storage-io';
import type { DocumentPartition, DocumentRecord } from './types';

/** The main document as stored, without members kept apart; null when there is none. */
export async function readMain(engine: Engine): Promise<DocumentRecord | null> {
  if (!engine.storage) return null;
  const text = await engine.storage.get(DOCUMENT_STORAGE_KEY);
  if (text === null) return null;
  const document = readingScope(engine, MAIN_SCOPE, () => parseDeviceDocument(text, mainParts(engine.parts)));
  for (const member of apartMembers(engine.parts)) delete document[member];
  engine.lastMainText = text;
  return document;
}

/**
 * Moves the members of own keys out of an older single document: each own key is written first
 * (when it does not exist yet), then the main document without them, so an interruption loses nothing.
 * With `only`, just that key, written even when the main document holds none of its members, so that
 * later opens never read the main document for it.
 */
export async function migrate(engine: Engine, only?: string): Promise<void> {
  const { storage, parts, nextStamp } = engine;
  if (!storage) return;
  const text = await storage.get(DOCUMENT_STORAGE_KEY);
  if (text === null) return;
  let document: DocumentRecord;
  try {
    document = readingScope(engine, MAIN_SCOPE, () => parseDeviceDocument(text, mainParts(parts)));
  } catch (error) {
    // Nothing moves out of a document this version cannot read; its readers refuse.
    if (error instanceof UnreadableDocument) return;
    throw error;
  }
  const stamps = await readStamps(engine, storage);
  let stamped = false;
  let moved = false;
  for (const ownKey of only === undefined ? ownKeysOf(parts) : [only]) {
    const members = membersOf(parts, ownKey).filter((member) => member in document);
    if (members.length === 0 && only === undefined) continue;
    if ((await storage.get(ownStorageKey(ownKey))) === null) {
      const own = initialDocument(partsOf(parts, ownKey));
      for (const member of members) own[member] = document[member];
      await writeText(storage, ownStorageKey(ownKey), serializeDeviceDocument(own, partsOf(parts, ownKey)));
      stamps[ownKey] = nextStamp();
      stamped = true;
    }
    for (const member of members) delete document[member];
    if (members.length > 0) moved = true;
  }
  if (moved) stamps[MAIN_STAMP] = nextStamp();
  if (!stamped && !moved) return;
  await writeText(storage, DOCUMENT_STAMPS_KEY, JSON.stringify(stamps));
  if (moved)
    await writeText(storage, DOCUMENT_STORAGE_KEY, serializeDeviceDocument(document, mainParts(parts)));
}

/**
 * A partitioned member's records still in an older main document, cut into pieces: the pieces'
 * writes, each group's new stamp (added to `stamps`) and the groups as now stored.
 */
function splitOlderMember(
  engine: Engine,
  partition: DocumentPartition,
  records: readonly unknown[],
  stamps: Stamps,
): { changes: KeyValueChange[]; groups: Groups } {
  const { member, by } = partition;
  const changes: KeyValueChange[] = [];
  const groups: Groups = new Map();
  for (const [group, list] of groupRecords(records, by)) {
    const pieces = splitPieces(list);
    pieces.forEach((piece, index) => {
      changes.push([partitionPieceKey(member, group, index), serializePiece(member, piece)]);
    });
    stamps[groupStampName(member, group)] = `${engine.nextStamp()}/${pieces.length}`;
    groups.set(group, pieces);
  }
  return { changes, groups };
}

/** Removes stored pieces of the member the stamps do not list (a write that failed half-way). */
async function sweepOrphans(engine: Engine, member: string, names: readonly string[], stamps: Stamps) {
  const listable = engine.storage as Partial<ListableKeyValueStorage> | null;
  if (!listable || typeof listable.keys !== 'function') return;
  const prefix = ownStorageKey(`${member}.`);
  const kept = new Set(
    names.flatMap((name) => {
      const group = groupOfStampName(member, name) as string;
      return Array.from({ length: piecesOfStamp(stamps[name]) }, (_, index) =>
        partitionPieceKey(member, group, index),
      );
    }),
  );
  const orphans = (await listable.keys.call(listable)).filter(
    (key) => key.startsWith(prefix) && !kept.has(key),
  );
  await writeAll(
    listable as ListableKeyValueStorage,
    orphans.map((key) => [key, null] as const),
  );
}

/**
 * Reads a partitioned member's pieces, under the lock. A member still in the main document (a
 * store of an older shape) is first split into pieces, which are written with their stamps before
 * the main document loses it; pieces an interrupted move already listed in the stamps win. Keys of
 * pieces the stamps do not list (a write that failed half-way) are removed.
 */
export async function loadPartition(engine: Engine, partition: DocumentPartition): Promise<void> {
  const { member } = partition;
  const { storage } = engine;
  if (engine.partitionViews.has(member)) return;
  let groups: Groups = new Map();
  if (storage) {
    const stamps = await readStamps(engine, storage);
    const mainText = await storage.get(DOCUMENT_STORAGE_KEY);
    // The main document exactly as stored (null members too), so the rewrite keeps it as it was.
    const stored =
      mainText === null ? null : readingScope(engine, MAIN_SCOPE, () => parseStoredDocument(mainText));
    const listed = () => Object.keys(stamps).filter((name) => groupOfStampName(member, name) !== null);
    if (stored && mainText !== null && member in stored) {
      const changes: KeyValueChange[] = [];
      const records = stored[member];
      if (listed().length === 0 && Array.isArray(records) && records.length > 0) {
        const split = splitOlderMember(engine, partition, records, stamps);
        changes.push(...split.changes);
        groups = split.groups;
      }
      delete stored[member];
      const nextMain = serializeDeviceDocument(stored, mainParts(engine.parts));
      stamps[MAIN_STAMP] = engine.nextStamp();
      changes.push([DOCUMENT_STAMPS_KEY, JSON.stringify(stamps)]);
      changes.push([DOCUMENT_STORAGE_KEY, nextMain]);
      await writeAll(storage, changes);
      if (engine.lastMainText === mainText) engine.lastMainText = nextMain;
    }
    const names = listed();
    for (const name of names) {
      const group = groupOfStampName(member, name) as string;
      if (!groups.has(group)) groups.set(group, await readGroup(engine, member, group, stamps[name]));
      engine.seen.set(name, stamps[name] ?? null);
    }
    for (const [group, pieces] of groups) if (pieces.length === 0) groups.delete(group);
    await sweepOrphans(engine, member, names, stamps);
  }
  engine.unreadable.delete(piecesScope(member));
  engine.partitionViews.set(member, groups);
  engine.current = { ...engine.current, [member]: flatten(groups) };
  engine.known = null;
}

/**
 * Loads one own key for a store that reads nothing else, without restoring the main document: the
 * stamps and the key in one read, and the main document in that same read only when the key is
 * missing. A plain read takes no lock, since it writes nothing and the stamps are read with (or
 * before) the key: a write landing in between leaves this copy an older stamp than what it read, so
 * its next change reads the key again. A missing key may still have its members in an older main
 * document; moving them is a write, done under the lock (`migrate`), and the key is read again.
 */
export async function openOwnKey(engine: Engine, ownKey: string): Promise<void> {
  const { storage } = engine;
  if (!storage) return takeOwn(engine, ownKey, {}, null);
  const keys = [DOCUMENT_STAMPS_KEY, ownStorageKey(ownKey)];
  let read = await readMany(storage, keys, ([, own]) => (own === null ? [DOCUMENT_STORAGE_KEY] : []));
  const [, own = null, main = null] = read;
  if (own === null && main !== null) {
    await engine.withLock(DOCUMENT_STORAGE_KEY, () => migrate(engine, ownKey));
    read = await readMany(storage, keys);
  }
  const [stampsText = null, text = null] = read;
  takeOwn(engine, ownKey, stampsOf(engine, stampsText), text);
}

/** The own keys not loaded yet, read with the stamps in one read where the storage allows. */
export async function loadOwnKeys(engine: Engine, ownKeys: readonly string[]): Promise<void> {
  const toLoad = ownKeys.filter((ownKey) => !engine.seen.has(ownKey));
  if (toLoad.length === 0) return;
  const [stampsText = null, ...texts] = engine.storage
    ? await readMany(engine.storage, [DOCUMENT_STAMPS_KEY, ...toLoad.map(ownStorageKey)])
    : [];
  const stamps = stampsOf(engine, stampsText);
  toLoad.forEach((ownKey, index) => takeOwn(engine, ownKey, stamps, texts[index] ?? null));
}
