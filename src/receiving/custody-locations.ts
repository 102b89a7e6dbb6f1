/**
 * Storage spots typed by Logistics Staff for items of the ordinary handling class: normalising and
 * checking the typed text, and matching it against the registered locations so that a spot already on
 * the server is selected instead of registered twice. Lengths count UTF-16 code units (string length).
 */
import { TEXT_LIMITS } from '../domain/text-limits';
import { hasUnstorableCharacter } from '../core/text-field';
import type { CustodyLocation } from '../domain/reference/reference-types';

/** A typed location not yet registered on the server; `onsite` stays null until the user chooses. */
export interface PendingLocation {
  site: string;
  name: string;
  notes: string;
  onsite: boolean | null;
}

export const ORDINARY_HANDLING_CLASS_CODE = 'NORMAL';

export const LOCATION_SEPARATOR = ' / ';
export const LOCATION_TEXT_MAX = TEXT_LIMITS.locationText;
export const LOCATION_NOTES_MAX = TEXT_LIMITS.locationNotes;

export const LOCATION_MESSAGES = {
  badText: 'Enter a site and a specific storage spot (2–100 characters each, without " / ").',
  siteOnly: 'Name the actual storage spot, not just the delivery site.',
  notesTooLong: 'Location notes may be up to 500 characters.',
  textCharacters: 'A site and storage spot can hold only printable characters on one line.',
  notesCharacters: 'Location notes can hold only printable characters, line breaks and tabs.',
  onsiteRequired: 'Select whether this is an VESK on-site location.',
  severalMatches: 'More than one location matches. Choose the correct one from the dropdown.',
  onsiteMismatch:
    'The matching registered location has a different on-site classification. Select it from the dropdown or ask Procurement to correct its record.',
  matchNotice: 'Matching registered location found. Saving selects it instead of creating a duplicate.',
  notOrdinary: 'This item requires a location approved for its handling class.',
  notConfirmed: 'The server did not confirm the storage location. Retry when connected.',
  notAvailable:
    'The saved location is not available for this handling class. Refresh receiving data and retry.',
  savedOnline: 'Location saved and selected. Enter its quantity, then save the receiving entry.',
  existingSelected: 'Existing location selected.',
  savedPending: 'New location saved on this device. Reconnect and save the receiving entry to register it.',
} as const;

export function normalizeLocationText(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export function locationDisplayName(site: string, name: string): string {
  return `${normalizeLocationText(site)}${LOCATION_SEPARATOR}${normalizeLocationText(name)}`;
}

function isUsablePart(text: string): boolean {
  return text.length >= 2 && text.length <= LOCATION_TEXT_MAX && !text.includes(LOCATION_SEPARATOR);
}

/** Checks the location form's input; throws the first failing rule's sentence. */
export function validateLocationInput(
  site: string,
  name: string,
  notes: string,
  onsite: boolean | null | undefined,
): PendingLocation & { onsite: boolean } {
  const normalSite = normalizeLocationText(site);
  const normalName = normalizeLocationText(name);
  if (!isUsablePart(normalSite) || !isUsablePart(normalName)) throw new Error(LOCATION_MESSAGES.badText);
  if (hasUnstorableCharacter(normalSite) || hasUnstorableCharacter(normalName)) {
    throw new Error(LOCATION_MESSAGES.textCharacters);
  }
  if (normalSite.toLowerCase() === normalName.toLowerCase()) throw new Error(LOCATION_MESSAGES.siteOnly);
  const trimmedNotes = notes.trim();
  if (trimmedNotes.length > LOCATION_NOTES_MAX) throw new Error(LOCATION_MESSAGES.notesTooLong);
  if (hasUnstorableCharacter(trimmedNotes, 'multi-line')) throw new Error(LOCATION_MESSAGES.notesCharacters);
  if (onsite !== true && onsite !== false) throw new Error(LOCATION_MESSAGES.onsiteRequired);
  return { site: normalSite, name: normalName, notes: trimmedNotes, onsite };
}

/** Registered locations whose name equals the typed "{site} / {spot}", ignoring letter case. */
export function findMatchingLocations(
  locations: readonly CustodyLocation[],
  site: string,
  name: string,
): CustodyLocation[] {
  if (normalizeLocationText(site) === '' || normalizeLocationText(name) === '') return [];
  const wanted = locationDisplayName(site, name).toLowerCase();
  return locations.filter((location) => normalizeLocationText(location.name ?? '').toLowerCase() === wanted);
}

export function isOrdinaryHandlingClass(handlingClass: { code: string } | null | undefined): boolean {
  return handlingClass?.code === ORDINARY_HANDLING_CLASS_CODE;
}
