/**
 * How a subsystem joins the field app. The shell knows no subsystem by name: it takes what the list
 * in src/shell/subsystems.ts gives, and this entry type is the whole of what it takes.
 *
 * To add one (say acknowledgments, in src/receipt):
 *   1. its stores over the device database in src/store (they register their tables or document keys
 *      when made), its screens and flows in its own folder;
 *   2. its entry beside them, src/receipt/receipt-subsystem.ts, typed with `Subsystem` from here:
 *
 *        export const receiptSubsystem: Subsystem = {
 *          name: 'receipt',
 *          load(database, platform) {          // once, when the workspace loads, in list order
 *            const store = createReceiptStore(database);
 *            return {
 *              stores: [store],                // initialised in this order, after earlier entries'
 *              attach(backend) {               // once the backend is connected
 *                return {
 *                  tabs: { logistics_staff: { records: lazyTabScreen(() => loadReceiptTab(store)) } },
 *                  homeActions: { logistics_staff: [{ order: 25, title, text, action, tab, primary }] },
 *                  updateSteps: [() => downloadReceipts(backend.client, store)],
 *                };
 *              },
 *            };
 *          },
 *        };
 *
 *   3. one line in the list in src/shell/subsystems.ts. Nothing else in the shell changes.
 *
 * Tabs and their order in the bottom navigation stay with the role records; a tab no entry fills
 * shows that it is not available yet. An entry may also add panels under a finalized release
 * (`releasePanels`, given the release, the user and the online flag): the release screen shows them
 * without knowing whose they are. A role's home lists the actions of every entry by `order`
 * (ties in list order), and shows an action only once some entry gives its tab a screen; an action
 * with `waiting` shows only while that reads some waiting work, and opens its record. The data
 * update runs every entry's steps in list order; the first that fails ends the update. A screen that
 * wants another tab to open one of its records calls `context.openRecord(tab, id)`; that tab finds
 * it in `context.recordToOpen`. An entry without `load` is an area still to come: it holds only its
 * home actions until its folder arrives.
 *
 * Screens load when their tab first opens (`lazyTabScreen`), so none of their code runs before
 * sign-in; the entry itself imports only stores and light backend helpers.
 */
import { createElement, lazy, type ComponentType } from 'react';

import type { BackendClient } from '../backend/backend-client';
import type { FieldRole } from '../backend/query-library';
import type { ReferenceQueries } from '../backend/reference-refresh';
import type { PlatformServices } from '../platform/default-platform';
import type { DeviceDatabase } from '../store/device-database';
import type { FieldProfile } from '../domain/reference/reference-types';
import type { FieldTab, FieldTabContext, HomeAction, PhotoPanels, ReleasePanel } from './field-tabs';
import type { AutoReplaySource, SyncQueueSource } from './sync-queues';

/** A tab's screen, or a panel of the Settings & Device screen on MORE. */
export type TabScreen = ComponentType<{ context: FieldTabContext }>;

export type SubsystemTabs = Partial<Record<Exclude<FieldTab, 'home'>, TabScreen>>;

export interface SubsystemHomeAction extends HomeAction {
  /** Place among the role's home actions, smallest first. */
  order: number;
}

export type DataUpdateStep = () => Promise<unknown>;

/**
 * Work the shell starts each time it is online (a background check), for the signed-in user and the
 * photo cache owner key; the signal ends it when the shell goes offline or closes. Failures are ignored.
 */
export type OnlineTask = (input: {
  profile: FieldProfile;
  owner: string;
  signal: AbortSignal;
}) => Promise<void>;

export interface ShellContribution {
  tabs?: Partial<Record<FieldRole, SubsystemTabs>>;
  /** Panels of the Settings & Device screen on MORE, per role, in list order. */
  devicePanels?: Partial<Record<FieldRole, readonly TabScreen[]>>;
  /** Panels under a finalized release on the release screen, per role, in list order. */
  releasePanels?: Partial<Record<FieldRole, readonly ReleasePanel[]>>;
  homeActions?: Partial<Record<FieldRole, readonly SubsystemHomeAction[]>>;
  updateSteps?: readonly DataUpdateStep[];
  /** The reference photo panels other subsystems' screens show (the first entry to give them wins). */
  photoPanels?: PhotoPanels;
  onlineTasks?: Partial<Record<FieldRole, readonly OnlineTask[]>>;
  /** Queues of work waiting on the device, one sync health card each (src/contract/sync-queues.ts). */
  syncQueues?: Partial<Record<FieldRole, readonly SyncQueueSource[]>>;
  /** Replays the shell runs by itself once online with a valid session. */
  autoReplay?: Partial<Record<FieldRole, readonly AutoReplaySource[]>>;
}

/** The backend as an entry gets it: the signed-in clients and the reference queries. */
export interface SubsystemBackend {
  /** The client of all work but the reference refresh. */
  client: BackendClient;
  /** A second client with the same session, used only by the reference refresh. */
  referenceClient: BackendClient;
  queries: ReferenceQueries<BackendClient>;
}

export interface SubsystemStore {
  initialize(): Promise<void>;
}

export interface LoadedSubsystem {
  stores: readonly SubsystemStore[];
  attach(backend: SubsystemBackend, platform: PlatformServices): ShellContribution;
}

export interface Subsystem {
  name: string;
  load?(database: DeviceDatabase, platform: PlatformServices): LoadedSubsystem;
  /** What an area still to come shows meanwhile: its home actions. */
  placeholder?: Pick<ShellContribution, 'homeActions'>;
}

/**
 * A tab screen whose module is imported when the tab first renders (the shell shows it inside a
 * Suspense boundary). The screen names only the part of the context it reads; the entry's tab list
 * then checks that the shell's context gives it.
 */
export function lazyTabScreen<P extends object>(
  load: () => Promise<ComponentType<{ context: P }>>,
): ComponentType<{ context: FieldTabContext & P }> {
  return lazy(async () => {
    const screen = await load();
    return { default: (props: { context: FieldTabContext & P }) => createElement(screen, props) };
  });
}
