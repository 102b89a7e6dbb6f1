/**
 * Active and compatibility tests over cached custody locations, shared by both receiving stores. Only
 * the boolean true counts as active: a stray "false" text or 1 from a damaged payload must not make a
 * location selectable.
 */
import type { CustodyLocation } from './reference-types';

export function isActive(record: { active?: unknown }): boolean {
  return record.active === true;
}

/** True when the location lists the handling class with that id and the entry itself is active. */
export function isCompatibleLocation(location: CustodyLocation, handlingClassId: string): boolean {
  const classes: unknown = location.handling_classes;
  if (!Array.isArray(classes)) return false;
  return classes.some(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      (entry as { id?: unknown }).id === handlingClassId &&
      isActive(entry as { active?: unknown }),
  );
}
