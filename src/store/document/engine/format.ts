/**
 * The stored shapes of the device document: its storage keys, the main and own-key documents, the
 * pieces of partitioned members and the stamps. Pure: every function here maps texts to records and back.
 */
import { errorToText } from '../../../core/errors';
import type { DocumentKeys, DocumentRecord } from './types';

export const DOCUMENT_STORAGE_KEY = 'vesk_logistics_partner.browser_repository.cust01d3b.v1';
export const DOCUMENT_VERSION = 1;

export const SHARED_DOCUMENT_KEYS: DocumentKeys = { name: 'shared', keys: { outbox: () => [] } };

/** The storage key of a part stored apart. */
export function ownStorageKey(ownKey: string): string {
  return `${DOCUMENT_STORAGE_KEY}.${ownKey}`;
}

/** Which copy last wrote each own key: a small document every writer of an own key updates last. */
export const DOCUMENT_STAMPS_KEY = `${DOCUMENT_STORAGE_KEY}.stamps`;

/** The stamps' entry for the main document: every write of it changes the stamps too. */
export const MAIN_STAMP = '#main';

/**
 * Records per stored piece of a partitioned member. A change rewrites only the pieces whose records
 * it replaced, added or removed, so a line save serialises at most this many lines (about 10 KB)
 * however large its delivery; opening reads one key per this many lines, a delivery's all at once.
 */
export const PARTITION_PIECE_SIZE = 8;

/** The storage key of a piece: `<main key>.<member>.<group>.<index>`. */
export function partitionPieceKey(member: string, group: string, index: number): string {
  return ownStorageKey(`${member}.${group}.${index}`);
}

/** A group's name in the stamps, `<member>.<group>`; its stamp is `<stamp>/<number of pieces>`. */
export function groupStampName(member: string, group: string): string {
  return `${member}.${group}`;
}

export function groupOfStampName(member: string, name: string): string | null {
  return name.startsWith(`${member}.`) ? name.slice(member.length + 1) : null;
}

export function piecesOfStamp(stamp: string | undefined): number {
  const count = Number(stamp?.slice(stamp.lastIndexOf('/') + 1));
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** The members of the parts in document order: registered parts first, the shared members last. */
export function documentMembers(parts: readonly DocumentKeys[]): string[] {
  const own = parts.filter((part) => part !== SHARED_DOCUMENT_KEYS).flatMap((part) => Object.keys(part.keys));
  return parts.includes(SHARED_DOCUMENT_KEYS) ? [...own, ...Object.keys(SHARED_DOCUMENT_KEYS.keys)] : own;
}

/** Initial values of the parts' members. */
export function initialDocument(parts: readonly DocumentKeys[]): DocumentRecord {
  const document: DocumentRecord = {};
  const initial = new Map(parts.flatMap((part) => Object.entries(part.keys)));
  for (const member of documentMembers(parts)) document[member] = initial.get(member)?.();
  return document;
}

/**
 * A stored document this version cannot read: not JSON, not an object, of another version, or with
 * a list member that is not a list. It is left as stored; `detail` says why.
 */
export class UnreadableDocument extends Error {
  constructor(readonly detail: string) {
    super(`Browser offline storage could not be restored: ${detail}`);
  }
}

/** A stored text's members as they are. */
export function parseStoredDocument(text: string): DocumentRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UnreadableDocument(errorToText(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UnreadableDocument('the stored document is not a JSON object.');
  }
  const { version } = parsed as DocumentRecord;
  if (version === undefined) throw new UnreadableDocument('the stored document has no version.');
  if (version !== DOCUMENT_VERSION) {
    throw new UnreadableDocument(
      `the stored document has version ${JSON.stringify(version)}, which this version of the app cannot read.`,
    );
  }
  return parsed as DocumentRecord;
}

/** Parses a stored text over the parts' initial values. */
export function parseDeviceDocument(text: string, parts: readonly DocumentKeys[]): DocumentRecord {
  const stored = parseStoredDocument(text);
  const document = initialDocument(parts);
  for (const [member, value] of Object.entries(stored)) {
    if (member === 'version' || value === undefined || value === null) continue;
    if (Array.isArray(document[member]) && !Array.isArray(value)) {
      throw new UnreadableDocument(`the stored member ${member} is not a list.`);
    }
    document[member] = value;
  }
  return document;
}

/** The parts' members in document order after `version`; other members (of parts not registered in this run) stay as they are. */
export function serializeDeviceDocument(document: DocumentRecord, parts: readonly DocumentKeys[]): string {
  const members = documentMembers(parts);
  const ordered: DocumentRecord = { version: DOCUMENT_VERSION };
  for (const member of members) ordered[member] = document[member];
  for (const [member, value] of Object.entries(document)) if (!(member in ordered)) ordered[member] = value;
  return JSON.stringify(ordered);
}

/** One stored piece of a partitioned member. */
export function serializePiece(member: string, records: readonly unknown[]): string {
  return JSON.stringify({ version: DOCUMENT_VERSION, [member]: records });
}

/** A piece's records; an absent piece (a write that stopped half-way) reads as empty. */
export function parsePiece(text: string | null, member: string): unknown[] {
  if (text === null) return [];
  const records = parseStoredDocument(text)[member];
  if (records === undefined || records === null) return [];
  if (!Array.isArray(records)) throw new UnreadableDocument(`the stored member ${member} is not a list.`);
  return records;
}

export type Stamps = Record<string, string>;

/**
 * The stamps as stored. They list the pieces that exist, so stamps that cannot be read make the
 * document unreadable: rewriting them would drop every piece from the listing.
 */
export function parseStamps(text: string | null): Stamps {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UnreadableDocument(`the stored stamps are not JSON: ${errorToText(error)}`);
  }
  const intact =
    typeof parsed === 'object' &&
    parsed !== null &&
    !Array.isArray(parsed) &&
    Object.values(parsed).every((stamp) => typeof stamp === 'string');
  if (!intact) throw new UnreadableDocument('the stored stamps are not a list of stamps.');
  return parsed as Stamps;
}

/** Only the named members of `document`. */
export function pickMembers(document: DocumentRecord, members: readonly string[]): DocumentRecord {
  const picked: DocumentRecord = {};
  for (const member of members) picked[member] = document[member];
  return picked;
}

/** The members of `document` that are not kept apart (the main document's). */
export function pickMain(document: DocumentRecord, apart: ReadonlySet<string>): DocumentRecord {
  const main: DocumentRecord = {};
  for (const [member, value] of Object.entries(document)) if (!apart.has(member)) main[member] = value;
  return main;
}
