/**
 * What one open copy of the document device database holds between changes, and the reads of own
 * keys and pieces every path shares.
 */
import type { KeyValueStorage } from '../../../platform/key-value-storage';
import {
  DOCUMENT_STAMPS_KEY,
  SHARED_DOCUMENT_KEYS,
  parseStamps,
  initialDocument,
  ownStorageKey,
  parseDeviceDocument,
  parsePiece,
  partitionPieceKey,
  pickMembers,
  piecesOfStamp,
  type Stamps,
  UnreadableDocument,
} from './format';
import { STAMPS_SCOPE, membersOf, ownScope, partsOf, piecesScope } from './parts';
import type { Groups } from './partitions';
import type { DocumentKeys, DocumentRecord, WithLock } from './types';

/** Stamps as this copy last read or wrote them. */
export interface KnownStamps {
  readonly text: string | null;
  readonly stamps: Stamps;
}

export interface Engine {
  readonly storage: KeyValueStorage | null;
  readonly withLock: WithLock;
  /** Registered parts, the shared one first. */
  readonly parts: DocumentKeys[];
  /** Parts whose repairs have run. */
  readonly repaired: Set<string>;
  /** The stamp this copy last read or wrote for each own key and group of pieces it has loaded. */
  readonly seen: Map<string, string | null>;
  /** The partitioned members this copy has read, as stored. */
  readonly partitionViews: Map<string, Groups>;
  /** Each document (see `scopesOf`) last found unreadable, with why; left as stored. */
  readonly unreadable: Map<string, string>;
  /** The in-memory state; replaced, never changed in place, since readers hold it. */
  current: DocumentRecord;
  /** Whether the main document has been read. */
  restored: boolean;
  /** The main document's text as this copy last read or wrote it. */
  lastMainText: string | null;
  /**
   * The stamps as this copy last read or wrote them, once all it has loaded matched them; null when
   * unknown. Every write changes the stamps, so the same text later means no other copy wrote since.
   */
  known: KnownStamps | null;
  nextStamp(): string;
}

export function createEngine(storage: KeyValueStorage | null, withLock: WithLock): Engine {
  const parts = [SHARED_DOCUMENT_KEYS];
  // Stamps need only differ between writes and copies; they take nothing from the injected ids.
  const copyMark = Math.random().toString(36).slice(2);
  let writes = 0;
  return {
    storage,
    withLock,
    parts,
    repaired: new Set(),
    seen: new Map(),
    partitionViews: new Map(),
    unreadable: new Map(),
    current: initialDocument(parts),
    restored: false,
    lastMainText: null,
    known: null,
    nextStamp: () => `${copyMark}-${(writes += 1)}`,
  };
}

/**
 * Parses a document of `scope`, noting when it cannot be read and, for a scope of one document
 * (`whole`), when it can again.
 */
export function readingScope<T>(engine: Engine, scope: string, parse: () => T, whole = true): T {
  try {
    const parsed = parse();
    if (whole) engine.unreadable.delete(scope);
    return parsed;
  } catch (error) {
    if (error instanceof UnreadableDocument) engine.unreadable.set(scope, error.detail);
    throw error;
  }
}

/** The stamps from their stored text (null: none yet). */
export function stampsOf(engine: Engine, text: string | null): Stamps {
  return readingScope(engine, STAMPS_SCOPE, () => parseStamps(text));
}

export async function readStamps(engine: Engine, storage: KeyValueStorage): Promise<Stamps> {
  return stampsOf(engine, await storage.get(DOCUMENT_STAMPS_KEY));
}

/** The members of an own key from its stored text (null: absent, so its initial values). */
export function ownDocument(engine: Engine, ownKey: string, text: string | null): DocumentRecord {
  const parts = partsOf(engine.parts, ownKey);
  const document =
    text === null
      ? initialDocument(parts)
      : readingScope(engine, ownScope(ownKey), () => parseDeviceDocument(text, parts));
  return pickMembers(document, membersOf(engine.parts, ownKey));
}

export async function readOwn(engine: Engine, ownKey: string): Promise<DocumentRecord> {
  const text = engine.storage ? await engine.storage.get(ownStorageKey(ownKey)) : null;
  return ownDocument(engine, ownKey, text);
}

/** Takes in an own key as read with the stamps, unless this copy has it already (a change came first). */
export function takeOwn(engine: Engine, ownKey: string, stamps: Stamps, text: string | null): void {
  if (engine.seen.has(ownKey)) return;
  engine.current = { ...engine.current, ...ownDocument(engine, ownKey, text) };
  engine.seen.set(ownKey, stamps[ownKey] ?? null);
  engine.known = null;
}

/** A group's pieces as its stamp lists them; a piece missing from storage reads as empty. */
export async function readGroup(
  engine: Engine,
  member: string,
  group: string,
  stamp: string | undefined,
): Promise<unknown[][]> {
  const { storage } = engine;
  // All at once: IndexedDB serves the reads of one group together.
  return Promise.all(
    Array.from({ length: piecesOfStamp(stamp) }, async (_, index) => {
      const text = storage ? await storage.get(partitionPieceKey(member, group, index)) : null;
      return readingScope(engine, piecesScope(member), () => parsePiece(text, member), false);
    }),
  );
}
