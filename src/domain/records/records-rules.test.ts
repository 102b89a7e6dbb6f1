/*
 * Checks the records screen's rules by calling them with plain texts, numbers and objects and
 * comparing what they return, without a store or server. Search texts are followed from cleaning
 * to the pattern sent, and filters from typing to the refusal, summary or keep decision. Filter
 * cases spread a few fields over DEFAULT_FILTERS, so the fields a case leaves out stay switched
 * off. The one shared record is only read, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';

import {
  activeFilterSummary,
  applyFilters,
  cleanSearchText,
  containsPattern,
  DEFAULT_FILTERS,
  deliveryGroup,
  FILTER_MESSAGES,
  keepsLocalRecord,
  loadMoreCount,
  releaseGroup,
  type LocalRecordFacts,
} from './records-rules';

describe('search text', () => {
  it.each([
    ['the removed characters become spaces after the trim, runs collapse', ' 50%(A) ', '50 A '],
    ['commas, quotes and backslashes', `a,b"c'd\\e`, 'a b c d e'],
    ['only removed characters', `%(),'"\\`, ''],
    ['white space of every kind', 'PO\t\n  12', 'PO 12'],
    ['wildcards of the backend are kept for escaping', 'A_1*2', 'A_1*2'],
  ])('%s', (_case, typed, cleaned) => {
    // In the first row the trim runs before the replacement, so the closing bracket leaves a
    // trailing space that stays: "50%(A)" becomes "50 A ".
    expect(cleanSearchText(typed)).toBe(cleaned);
  });

  it('keeps the first 120 characters of a long text without splitting a character', () => {
    expect(cleanSearchText('x'.repeat(500))).toBe('x'.repeat(120));
    // The emoji is the 120th code point but takes two UTF-16 units; a cut at 120 units would keep
    // only half of it.
    const astral = cleanSearchText(`${'a'.repeat(119)}😀b`);
    expect(astral).toBe(`${'a'.repeat(119)}😀`);
  });

  it.each([
    ['an underscore matches only an underscore', 'A_1', '%A\\_1%'],
    ['a star, which the gateway cannot escape, is one character checked again', 'A*1', '%A_1%'],
    ['plain text and its trailing space', '50 A ', '%50 A %'],
  ])('%s', (_case, text, pattern) => {
    // The star is replaced after the escaping, so its underscore stays a wildcard while a typed
    // underscore gets a backslash.
    expect(containsPattern(text)).toBe(pattern);
  });
});

describe('applying filters', () => {
  it('stores the cleaned search and keeps the other filters', () => {
    // The brackets turn into spaces after the trim, which is why the stored search has a space at
    // both ends.
    expect(applyFilters({ ...DEFAULT_FILTERS, search: ' (PO-1) ', status: 'waiting' })).toEqual({
      filters: { ...DEFAULT_FILTERS, search: ' PO-1 ', status: 'waiting' },
    });
  });

  // The first two rows fail the calendar check, one by form and one by day. The third has two
  // valid dates, so it reaches the order check.
  it.each([
    ['a date of the wrong form', { dateFrom: '2026-3-01' }, FILTER_MESSAGES.dateForm],
    ['a day that does not exist', { dateTo: '2026-02-30' }, FILTER_MESSAGES.dateForm],
    [
      'a FROM date after the TO date',
      { dateFrom: '2026-03-02', dateTo: '2026-03-01' },
      FILTER_MESSAGES.dateOrder,
    ],
  ])('refuses %s with a sentence', (_case, dates, error) => {
    expect(applyFilters({ ...DEFAULT_FILTERS, ...dates })).toEqual({ error });
  });

  // Guards the boundary: only a FROM date strictly after the TO date is refused.
  it('takes one day as FROM and TO', () => {
    const dates = { dateFrom: '2026-03-01', dateTo: '2026-03-01' };
    expect(applyFilters({ ...DEFAULT_FILTERS, ...dates })).toEqual({
      filters: { ...DEFAULT_FILTERS, ...dates },
    });
  });

  // FROM and TO count as separate filters, so the last row gives 3 together with the record type.
  it.each([
    [{}, 'Find a record by operational details'],
    [{ search: 'x' }, '1 active filter'],
    [{ recordType: 'release', dateFrom: '2026-01-01', dateTo: '2026-02-01' }, '3 active filters'],
  ] as const)('summarises %o as "%s"', (filters, summary) => {
    expect(activeFilterSummary({ ...DEFAULT_FILTERS, ...filters })).toBe(summary);
  });
});

describe('groups', () => {
  // Approved deliveries appear in three groups, so the sync state decides among them; a conflict
  // wins over the approval because exceptions are tested first.
  it.each([
    ['counting', 'LOCAL_DRAFT', 'action'],
    ['awaiting_gso', 'LOCAL_DRAFT', 'waiting'],
    ['gso_approved', 'LOCAL_SIGNED', 'waiting'],
    ['gso_approved', 'REPLAY_PENDING', 'waiting'],
    ['gso_approved', 'REPLAYING', 'waiting'],
    ['gso_approved', 'SERVER_VERIFIED', 'waiting'],
    ['gso_approved', 'RETRY_REQUIRED', 'waiting'],
    ['gso_approved', 'FINALIZED', 'finalized'],
    ['gso_approved', 'CONFLICT', 'exception'],
    ['gso_approved', 'REJECTED', 'exception'],
    ['changes_requested', 'LOCAL_DRAFT', 'exception'],
    ['gso_rejected', 'LOCAL_DRAFT', 'exception'],
  ])('a delivery %s and %s needs %s', (workflowState, syncState, group) => {
    expect(deliveryGroup({ workflowState, syncState })).toBe(group);
  });

  // The last row shows that finalized is tested before the sync states that mean waiting, and the
  // conflict row that exceptions come before both.
  it.each([
    ['draft', 'LOCAL_DRAFT', 'action'],
    ['queued_for_d3', 'LOCAL_QUEUED', 'waiting'],
    ['queued_for_d3', 'RETRY_REQUIRED', 'waiting'],
    ['queued_for_d3', 'REPLAYING', 'waiting'],
    ['queued_for_d3', 'CONFLICT', 'exception'],
    ['queued_for_d3', 'REJECTED', 'exception'],
    ['finalized', 'FINALIZED', 'finalized'],
    ['finalized', 'REPLAYING', 'finalized'],
  ])('a release %s and %s needs %s', (workflowState, syncState, group) => {
    expect(releaseGroup({ workflowState, syncState })).toBe(group);
  });
});

describe('local filtering', () => {
  // The parts are joined with single spaces in this order, a null counting as empty.
  const delivery: LocalRecordFacts = {
    kind: 'delivery',
    group: 'waiting',
    date: '2026-03-05',
    searchParts: ['PO-77', 'Clinic Works', null, 'ABCDEF12-0000', null, 'Lot 9'],
  };
  // "PO-77 clinic" matches across two neighbouring parts, but "works lot" does not, since the id
  // stands between them. Both date bounds include their own day.
  it.each([
    [{}, true],
    [{ recordType: 'release' }, false],
    [{ recordType: 'delivery' }, true],
    [{ status: 'finalized' }, false],
    [{ status: 'waiting' }, true],
    [{ dateFrom: '2026-03-06' }, false],
    [{ dateFrom: '2026-03-05', dateTo: '2026-03-05' }, true],
    [{ dateTo: '2026-03-04' }, false],
    [{ search: 'clinic' }, true],
    [{ search: 'abcdef12' }, true],
    [{ search: 'works lot' }, false],
    [{ search: 'PO-77 clinic' }, true],
  ] as const)('with %o keeps it: %s', (filters, kept) => {
    expect(keepsLocalRecord(delivery, { ...DEFAULT_FILTERS, ...filters })).toBe(kept);
  });
});

// With 20 of 45 shown, 25 remain and the page size caps the offer at 20; with 40 shown, the
// remaining 5 are offered.
it.each([
  [0, 45, 20],
  [20, 45, 20],
  [40, 45, 5],
  [45, 45, 0],
])('with %i of %i shown, LOAD MORE offers %i', (shown, total, count) => {
  expect(loadMoreCount(shown, total)).toBe(count);
});
