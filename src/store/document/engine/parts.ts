/** Where each registered part's members are stored, worked out from the list of parts (pure). */
import { documentMembers } from './format';
import type { DocumentKeys, DocumentPartition } from './types';

/** Parts stored in the main document. */
export function mainParts(parts: readonly DocumentKeys[]): DocumentKeys[] {
  return parts.filter((part) => part.ownKey === undefined);
}

/** Every own key, once, in registration order. */
export function ownKeysOf(parts: readonly DocumentKeys[]): string[] {
  return [...new Set(parts.flatMap((part) => (part.ownKey === undefined ? [] : [part.ownKey])))];
}

export function partsOf(parts: readonly DocumentKeys[], ownKey: string): DocumentKeys[] {
  return parts.filter((part) => part.ownKey === ownKey);
}

/** The members stored under an own key, in document order. */
export function membersOf(parts: readonly DocumentKeys[], ownKey: string): string[] {
  return documentMembers(partsOf(parts, ownKey));
}

export function partitionsOf(parts: readonly DocumentKeys[]): DocumentPartition[] {
  return parts.flatMap((part) => part.partitioned ?? []);
}

/** Members kept outside the main document: those of own keys and the partitioned ones. */
export function apartMembers(parts: readonly DocumentKeys[]): Set<string> {
  return new Set([
    ...ownKeysOf(parts).flatMap((ownKey) => membersOf(parts, ownKey)),
    ...partitionsOf(parts).map((partition) => partition.member),
  ]);
}

/** The named parts and those they require (all parts when none are named). */
export function namedWithRequirements(
  parts: readonly DocumentKeys[],
  names: readonly string[] | undefined,
): DocumentKeys[] {
  if (!names) return [...parts];
  const wanted = parts.filter((part) => names.includes(part.name));
  return [...wanted, ...wanted.flatMap((part) => part.requires ?? [])];
}

/** The own keys of the named parts when every one of them (and what they require) has one, else null. */
export function ownKeysOnly(
  parts: readonly DocumentKeys[],
  names: readonly string[] | undefined,
): string[] | null {
  if (!names) return null;
  const wanted = namedWithRequirements(parts, names);
  if (wanted.length === 0 || wanted.some((part) => part.ownKey === undefined)) return null;
  return [...new Set(wanted.map((part) => part.ownKey as string))];
}

/** What a store reads, for telling which stores an unreadable document stops: the main document, */
export const MAIN_SCOPE = 'main';
/** an own key, */
export const ownScope = (ownKey: string) => `own:${ownKey}`;
/** a partitioned member's pieces, */
export const piecesScope = (member: string) => `pieces:${member}`;
/** or the stamps, which every store reads and writes. */
export const STAMPS_SCOPE = 'stamps';

/** The documents a store owning the named parts reads (all parts when none are named). */
export function scopesOf(parts: readonly DocumentKeys[], names: readonly string[] | undefined): Set<string> {
  const named = namedWithRequirements(parts, names);
  const scopes = new Set<string>([STAMPS_SCOPE]);
  if (ownKeysOnly(parts, names) === null) scopes.add(MAIN_SCOPE);
  for (const part of named) {
    if (part.ownKey !== undefined) scopes.add(ownScope(part.ownKey));
    for (const partition of part.partitioned ?? []) scopes.add(piecesScope(partition.member));
  }
  return scopes;
}
