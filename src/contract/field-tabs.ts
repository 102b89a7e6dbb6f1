/**
 * What a subsystem's screens see of the field shell: the tabs, a role's workspace record, and the
 * context the shell hands every tab screen and device panel. The role records themselves stay with
 * the shell (src/shell/role-workspace.ts); a screen reads them through the context.
 */
import type { ComponentType, ReactNode } from 'react';

import type { FieldRole } from '../backend/query-library';
import type { PhotoScope, PhotoTarget } from '../domain/photos/photo-rules';
import type { FieldProfile } from '../domain/reference/reference-types';

export type { FieldRole };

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
  /**
   * An action for work that waits (a delivery GSO returned): read each time HOME shows, shown only
   * while it gives something, with its own words; its button opens the record in `tab`.
   */
  waiting?: (userId: string) => Promise<WaitingWork | null>;
}

/** What waits, as its HOME action says it, and the record the action opens (or none). */
export interface WaitingWork {
  title: string;
  text: string;
  action: string;
  recordId: string | null;
}

/** A role's home; its actions come from the subsystem list. */
export interface HomeConfig {
  title: string;
  subtitle: string;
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

/** What the shell hands the screen of a tab (and a panel on MORE). */
export interface FieldTabContext {
  profile: FieldProfile;
  workspace: RoleWorkspace;
  online: boolean;
  /** The device has a network (the server may still be unreachable). */
  deviceConnected: boolean;
  /** The device has a network but the server does not answer; the shell checks again by itself. */
  serverUnreachable: boolean;
  referenceEpoch: number;
  updating: boolean;
  lastReferenceSync: string | null;
  updateError: string;
  /** Runs the data update (also after a release the server confirmed); resolves when it is over. */
  runUpdate(): Promise<void>;
  /**
   * The local id of a record another screen chose for this tab (a draft picked on the records
   * screen), handed over once: the tab opens it and then calls `clearRecordToOpen`.
   */
  recordToOpen: string | null;
  clearRecordToOpen(): void;
  /** Switches to `tab` and hands it `recordId` as its record to open. */
  openRecord(tab: FieldTab, recordId: string): void;
  /** Panels other subsystems show under a finalized release (the recipient's acknowledgment). */
  releasePanels: readonly ReleasePanel[];
  /**
   * Asks the signed-in user's device PIN (before a GSO signing): true once it was accepted, false when
   * the user gave up. Five wrong PINs lock the user out and close the shell.
   */
  confirmDevicePin(): Promise<boolean>;
  /** The signed-in user's photo cache owner key: the owner of every photo scope a screen makes. */
  photoOwner: string | null;
  /** The reference photo panels screens place in their views, when a subsystem gives them. */
  photoPanels: PhotoPanels | null;
}

/** One target of an identification guide as its photo panel shows it: label, cues, photos. */
export interface PhotoGuideTarget {
  variantId: string | null;
  label: string;
  /** The target's identification cues, shown under its label. */
  cues: ReactNode;
}

/**
 * The reference photo panels: downloading a scope's photos for offline use, and the photos of one
 * PO item's targets inside its open identification guide.
 */
export interface PhotoPanels {
  Preparation: ComponentType<{ scope: PhotoScope; targets: readonly PhotoTarget[] }>;
  Identification: ComponentType<{
    poItemId: string;
    scope: PhotoScope;
    targets: readonly PhotoGuideTarget[];
  }>;
}

/** A finalized release as a panel under it sees it. */
export interface FinalizedRelease {
  localId: string;
  /** The server's release id. */
  serverRecordId: string | null;
  endUserId: string;
  endUserName: string | null;
  releaseDate: string;
}

/** A panel shown under a finalized release on the release screen, for the signed-in user. */
export type ReleasePanel = ComponentType<{ release: FinalizedRelease; userId: string; online: boolean }>;
