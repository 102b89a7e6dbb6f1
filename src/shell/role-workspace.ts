/**
 * One configuration record per role decides what a signed-in user may open: the entry view, the
 * tabs, the bottom navigation, the home screen's title, how records are grouped and whether the GSO
 * device controls appear. The tabs' screens and the home actions come from the subsystem list. Screens ask these records instead of testing role names themselves.
 * An empty role text counts as no role at all.
 */
import type { FieldRole } from '../backend/query-library';
import type { FieldTab, RoleWorkspace } from '../contract/field-tabs';

export type { FieldRole };

export const FIELD_ROLES = ['logistics_staff', 'gso_inspector'] as const satisfies readonly FieldRole[];

export function isFieldRole(role: unknown): role is FieldRole {
  return role === 'logistics_staff' || role === 'gso_inspector';
}

const LOGISTICS_WORKSPACE: RoleWorkspace = {
  entryView: 'field_app',
  landingTab: 'home',
  receiveWorkspace: 'logistics_receiving',
  navigation: [
    { tab: 'home', label: 'HOME', icon: '⌂' },
    { tab: 'receive', label: 'RECEIVE', icon: '▣' },
    { tab: 'release', label: 'RELEASE', icon: '⇢' },
    { tab: 'records', label: 'RECORDS', icon: '≡' },
    { tab: 'more', label: 'MORE', icon: '•••' },
  ],
  renderableTabs: ['home', 'receive', 'release', 'search', 'records', 'more'],
  home: {
    title: 'Logistics Operations',
    subtitle: 'Receive deliveries, release accepted goods, and continue work already saved on this device.',
  },
  records: {
    canUseReleaseRecords: true,
    waitingTitle: 'WAITING / IN PROCESS',
    waitingDefaultOpen: false,
  },
  showGsoDeviceControls: false,
};

const GSO_WORKSPACE: RoleWorkspace = {
  entryView: 'field_app',
  landingTab: 'home',
  receiveWorkspace: 'gso_review',
  navigation: [
    { tab: 'home', label: 'HOME', icon: '⌂' },
    { tab: 'receive', label: 'VERIFY', icon: '▣' },
    { tab: 'search', label: 'SEARCH', icon: '⌕' },
    { tab: 'records', label: 'RECORDS', icon: '≡' },
    { tab: 'more', label: 'MORE', icon: '•••' },
  ],
  renderableTabs: ['home', 'receive', 'search', 'records', 'more'],
  home: {
    title: 'GSO Inspection',
    subtitle: 'Review submitted deliveries, record GSO decisions, and finalize signed approvals when online.',
  },
  records: {
    canUseReleaseRecords: false,
    waitingTitle: 'WAITING / IN REVIEW',
    waitingDefaultOpen: true,
  },
  showGsoDeviceControls: true,
};

const OFFICE_WORKSPACE: RoleWorkspace = {
  entryView: 'office_portal_notice',
  landingTab: null,
  receiveWorkspace: null,
  navigation: [],
  renderableTabs: [],
  home: null,
  records: {
    canUseReleaseRecords: false,
    waitingTitle: 'WAITING / IN PROCESS',
    waitingDefaultOpen: false,
  },
  showGsoDeviceControls: false,
};

const NO_ROLE_WORKSPACE: RoleWorkspace = { ...OFFICE_WORKSPACE, entryView: 'onboarding' };

/** A missing role gives the onboarding record; any role but the two field roles the office record. */
export function workspaceForRole(role: string | null | undefined): RoleWorkspace {
  if (role === null || role === undefined || role === '') return NO_ROLE_WORKSPACE;
  if (role === 'logistics_staff') return LOGISTICS_WORKSPACE;
  if (role === 'gso_inspector') return GSO_WORKSPACE;
  return OFFICE_WORKSPACE;
}

/** The tab when the role may show it, else null. */
export function checkTab(role: string | null | undefined, tab: FieldTab): FieldTab | null {
  return workspaceForRole(role).renderableTabs.includes(tab) ? tab : null;
}
