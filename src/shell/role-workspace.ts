/**
 * One configuration record per role decides what a signed-in user may open: the entry view, the
 * tabs, the bottom navigation, the home screen, how records are grouped and whether the GSO device
 * controls appear. Screens ask these records instead of testing role names themselves.
 * An empty role text counts as no role at all.
 */
import type { FieldRole } from '../backend/query-library';

export type FieldTab = 'home' | 'receive' | 'release' | 'search' | 'records' | 'more';

export type EntryView = 'field_app' | 'office_portal_notice' | 'onboarding';

export type ReceiveWorkspace = 'logistics_receiving' | 'gso_review';

export interface NavigationEntry {
  tab: FieldTab;
  label: string;
  icon: string;
}

export interface HomeAction {
  title: string;
  text: string;
  action: string;
  tab: FieldTab;
  primary: boolean;
}

export interface HomeConfig {
  title: string;
  subtitle: string;
  actions: readonly HomeAction[];
}

export interface RecordsConfig {
  canUseReleaseRecords: boolean;
  waitingTitle: string;
  waitingDefaultOpen: boolean;
}

export interface RoleWorkspace {
  entryView: EntryView;
  landingTab: FieldTab | null;
  receiveWorkspace: ReceiveWorkspace | null;
  navigation: readonly NavigationEntry[];
  renderableTabs: readonly FieldTab[];
  home: HomeConfig | null;
  records: RecordsConfig;
  showGsoDeviceControls: boolean;
}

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
    actions: [
      {
        title: 'Receive Delivery',
        text: 'Start or continue inspection and counting against a Purchase Order and end-user allocation.',
        action: 'OPEN RECEIVING',
        tab: 'receive',
        primary: true,
      },
      {
        title: 'Release Goods',
        text: 'Prepare and finalize releases from accepted, end-user-reserved quantities.',
        action: 'OPEN RELEASING',
        tab: 'release',
        primary: false,
      },
      {
        title: 'Continue Saved Work',
        text: 'Open saved inspections, GSO-returned records, and recent delivery records.',
        action: 'OPEN RECORDS',
        tab: 'records',
        primary: false,
      },
      {
        title: 'Find Item Reference',
        text: 'Search saved receiving information when you need to identify a delivered product.',
        action: 'SEARCH ITEMS',
        tab: 'search',
        primary: false,
      },
    ],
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
    actions: [
      {
        title: 'Review Deliveries',
        text: 'Open deliveries submitted by Logistics for GSO verification.',
        action: 'OPEN GSO REVIEW',
        tab: 'receive',
        primary: true,
      },
      {
        title: 'Finalize Signed Deliveries',
        text: 'Send approved deliveries to the server when an online connection is available.',
        action: 'OPEN FINALIZATION',
        tab: 'more',
        primary: false,
      },
      {
        title: 'Recent Records',
        text: 'Review saved and finalized delivery records.',
        action: 'OPEN RECORDS',
        tab: 'records',
        primary: false,
      },
      {
        title: 'Find Item Reference',
        text: 'Search the saved receiving reference by item, brand, model, packaging, or alias.',
        action: 'SEARCH ITEMS',
        tab: 'search',
        primary: false,
      },
    ],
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
