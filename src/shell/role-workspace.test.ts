/*
 * Checks the per-role records behind `workspaceForRole` and the tab gate `checkTab` that reads
 * them. The cases run through both field roles, one office role and a missing role, so each branch
 * of the role lookup is taken.
 */
import { describe, expect, it } from 'vitest';
import type { FieldTab } from '../contract/field-tabs';
import { checkTab, workspaceForRole } from './role-workspace';

/**
 * Folds tab, label and icon into one string, so a single array comparison also catches a changed
 * order.
 */
const labels = (role: string | null) =>
  workspaceForRole(role).navigation.map((entry) => `${entry.tab}:${entry.label}:${entry.icon}`);

describe('workspaceForRole', () => {
  it.each([
    ['logistics_staff', 'field_app', 'home', 'logistics_receiving', false],
    ['gso_inspector', 'field_app', 'home', 'gso_review', true],
    ['procurement_officer', 'office_portal_notice', null, null, false],
    [null, 'onboarding', null, null, false],
  ] as const)('%s enters %s', (role, entryView, landingTab, receiveWorkspace, gsoControls) => {
    const workspace = workspaceForRole(role);
    expect(workspace.entryView).toBe(entryView);
    expect(workspace.landingTab).toBe(landingTab);
    expect(workspace.receiveWorkspace).toBe(receiveWorkspace);
    expect(workspace.showGsoDeviceControls).toBe(gsoControls);
  });

  it('gives each field role its own bottom navigation in order', () => {
    expect(labels('logistics_staff')).toEqual([
      'home:HOME:⌂',
      'receive:RECEIVE:▣',
      'release:RELEASE:⇢',
      'records:RECORDS:≡',
      'more:MORE:•••',
    ]);
    // The inspector opens the same `receive` tab under the label VERIFY; code must go by the tab,
    // not the label.
    expect(labels('gso_inspector')).toEqual([
      'home:HOME:⌂',
      'receive:VERIFY:▣',
      'search:SEARCH:⌕',
      'records:RECORDS:≡',
      'more:MORE:•••',
    ]);
    expect(labels('procurement_officer')).toEqual([]);
    expect(labels(null)).toEqual([]);
  });

  // Roles without a field workspace still carry a records grouping, so reading `records` needs no
  // null check.
  it.each([
    ['logistics_staff', true, 'WAITING / IN PROCESS', false],
    ['gso_inspector', false, 'WAITING / IN REVIEW', true],
    ['procurement_officer', false, 'WAITING / IN PROCESS', false],
    [null, false, 'WAITING / IN PROCESS', false],
  ] as const)('%s groups records with %s, %s, %s', (role, release, title, open) => {
    expect(workspaceForRole(role).records).toEqual({
      canUseReleaseRecords: release,
      waitingTitle: title,
      waitingDefaultOpen: open,
    });
  });
});

describe('checkTab', () => {
  // The filter below returns tabs in this order and `toEqual` compares order, so the expected
  // lists must follow it.
  const allTabs: FieldTab[] = ['home', 'receive', 'release', 'search', 'records', 'more'];

  it.each([
    ['logistics_staff', allTabs],
    ['gso_inspector', ['home', 'receive', 'search', 'records', 'more']],
    ['procurement_officer', []],
    [null, []],
  ] as const)('%s may render %j', (role, allowed) => {
    expect(allTabs.filter((tab) => checkTab(role, tab) === tab)).toEqual(allowed);
  });

  // Logistics may render `search` although its navigation lacks it: `renderableTabs` is the wider
  // list, and deriving it from the navigation would close that screen.
  it('keeps release content away from a GSO Inspector while Logistics reach search only from home', () => {
    expect(checkTab('gso_inspector', 'release')).toBeNull();
    expect(checkTab('logistics_staff', 'search')).toBe('search');
    expect(workspaceForRole('logistics_staff').navigation.some((n) => n.tab === 'search')).toBe(false);
  });
});
