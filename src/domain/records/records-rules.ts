/**
 * The rules of the records screen: the filters and their checks, the cleaning of a search text and
 * the pattern a contains-search sends, the group of each local delivery and release, and the local
 * filtering. The groups are read from the predicates and labels the stores and the other screens
 * already use, so a record is never "waiting" here while its own screen calls it something else.
 *
 * Choices settled here:
 * - A search of removed characters alone is no search (cleaned, it would be one space, found in
 *   nearly every record).
 * - A cleaned search keeps its first 120 characters counted as code points, so the cut never leaves
 *   half of a surrogate pair (such a text cannot be sent in a URL).
 * - A contains-search matches the cleaned text as typed: the backend's wildcards in it are escaped
 *   (`_` and the escape character itself for SQL LIKE). The gateway's `*` stands for `%` and cannot be
 *   escaped, so a `*` is sent as the one-character wildcard and the rows found are then checked on the
 *   device (`containsText`) before they count.
 * - Dates are compared as texts, as the filters store them; a date that is not YYYY-MM-DD of a real
 *   day, or a FROM date after the TO date, is refused when the filters are applied.
 */
import { isCalendarDate } from '../../core/dates';
import { draftCode, isUuidText } from '../../core/ids';
import { CLAIMABLE_SYNC_STATES, releaseDraftFlags } from '../release/release-workflow';
import { QUEUED_FOR_D3 } from '../release/release-types';
import { CLAIMABLE_STATES, REPLAYING } from '../finalization/signed-outbox';
import { finalizationState, reviewStateLabel } from '../review/review-decision';

export const RECORDS_PAGE_SIZE = 20;
/** The most ids any search step collects or passes on. */
export const RECORDS_ID_LIMIT = 400;
export const SEARCH_TEXT_LIMIT = 120;

export type RecordType = 'all' | 'delivery' | 'release';
export type RecordStatus = 'all' | 'action' | 'waiting' | 'finalized' | 'exception';
export type RecordGroup = Exclude<RecordStatus, 'all'>;

export interface RecordsFilters {
  search: string;
  recordType: RecordType;
  status: RecordStatus;
  dateFrom: string;
  dateTo: string;
}

export const DEFAULT_FILTERS: RecordsFilters = {
  search: '',
  recordType: 'all',
  status: 'all',
  dateFrom: '',
  dateTo: '',
};

export const FILTER_MESSAGES = {
  dateForm: 'Enter the FROM and TO dates as year, month and day, such as 2026-03-01.',
  dateOrder: 'The FROM date is after the TO date. Choose a FROM date on or before the TO date.',
} as const;

const REMOVED_CHARACTERS = /[,%()"'\\]/g;

/**
 * Trim; the removed characters become spaces; runs of white space become one space; 120 characters.
 * What is left of a text of removed characters alone is one space, which is no search at all.
 */
export function cleanSearchText(typed: string): string {
  const cleaned = typed.trim().replace(REMOVED_CHARACTERS, ' ').replace(/\s+/g, ' ');
  if (cleaned.trim() === '') return '';
  return Array.from(cleaned).slice(0, SEARCH_TEXT_LIMIT).join('');
}

/** The ILIKE pattern of "contains t" that matches t as typed (see the header on `*`). */
export function containsPattern(text: string): string {
  const escaped = text.replace(/[\\_%]/g, (character) => `\\${character}`).replace(/\*/g, '_');
  return `%${escaped}%`;
}

/** Whether the backend's match of `containsPattern(text)` must be checked again on the device. */
export function patternNeedsCheck(text: string): boolean {
  return text.includes('*');
}

/** The case-insensitive "contains" the patterns stand for. */
export function containsText(value: unknown, text: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(text.toLowerCase());
}

/** A search text that names one record by its id or client transaction id. */
export function isIdSearch(text: string): boolean {
  return isUuidText(text, 'any-case');
}

/** The applied form of typed filters, or the sentence that refuses them. */
export function applyFilters(typed: RecordsFilters): { filters: RecordsFilters } | { error: string } {
  const dateFrom = typed.dateFrom.trim();
  const dateTo = typed.dateTo.trim();
  for (const date of [dateFrom, dateTo]) {
    if (date !== '' && !isCalendarDate(date)) return { error: FILTER_MESSAGES.dateForm };
  }
  if (dateFrom !== '' && dateTo !== '' && dateFrom > dateTo) return { error: FILTER_MESSAGES.dateOrder };
  return { filters: { ...typed, search: cleanSearchText(typed.search), dateFrom, dateTo } };
}

export function activeFilterCount(filters: RecordsFilters): number {
  return [
    filters.search !== '',
    filters.recordType !== 'all',
    filters.status !== 'all',
    filters.dateFrom !== '',
    filters.dateTo !== '',
  ].filter(Boolean).length;
}

export function activeFilterSummary(filters: RecordsFilters): string {
  const count = activeFilterCount(filters);
  if (count === 0) return 'Find a record by operational details';
  return `${count} active ${count === 1 ? 'filter' : 'filters'}`;
}

export interface LocalDeliveryState {
  workflowState: string;
  syncState: string;
}

const SERVER_VERIFIED = 'SERVER_VERIFIED';

/** A signed delivery on its way to the server: waiting to be sent, being sent, or being recorded. */
function isFinalizationUnderway(syncState: string): boolean {
  return (
    (CLAIMABLE_STATES as readonly string[]).includes(syncState) ||
    syncState === REPLAYING ||
    syncState === SERVER_VERIFIED
  );
}

export function deliveryGroup(draft: LocalDeliveryState): RecordGroup {
  const review = reviewStateLabel(draft.workflowState);
  const finalization = finalizationState(draft.syncState);
  if (review.canReopen || finalization.blocked) return 'exception';
  if (finalization.finalized) return 'finalized';
  if (review.awaitingReview || review.approved || isFinalizationUnderway(draft.syncState)) return 'waiting';
  return 'action';
}

export function releaseGroup(draft: LocalDeliveryState): RecordGroup {
  const sync = draft.syncState;
  if (sync === 'CONFLICT' || sync === 'REJECTED') return 'exception';
  if (releaseDraftFlags(draft, 0).finalized) return 'finalized';
  const queued = draft.workflowState === QUEUED_FOR_D3;
  if (queued || sync === REPLAYING || (CLAIMABLE_SYNC_STATES as readonly string[]).includes(sync)) {
    return 'waiting';
  }
  return 'action';
}

/** The fields of a local record that the filters read. */
export interface LocalRecordFacts {
  kind: 'delivery' | 'release';
  group: RecordGroup;
  date: string;
  /** The texts a search looks in, in order. */
  searchParts: readonly (string | null | undefined)[];
}

export function keepsLocalRecord(record: LocalRecordFacts, filters: RecordsFilters): boolean {
  if (filters.recordType !== 'all' && filters.recordType !== record.kind) return false;
  if (filters.status !== 'all' && filters.status !== record.group) return false;
  if (filters.dateFrom !== '' && record.date < filters.dateFrom) return false;
  if (filters.dateTo !== '' && record.date > filters.dateTo) return false;
  if (filters.search === '') return true;
  const text = record.searchParts
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase();
  return text.includes(filters.search.toLowerCase());
}

/** Whether the server lists are read under these filters at all. */
export function readsServerHistory(filters: RecordsFilters): boolean {
  return filters.status === 'all' || filters.status === 'finalized';
}

/** The number a LOAD MORE button offers: the rest, at most a page. */
export function loadMoreCount(shown: number, total: number): number {
  return Math.max(0, Math.min(RECORDS_PAGE_SIZE, total - shown));
}

export { draftCode as shortId };
