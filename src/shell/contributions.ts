/**
 * What the shell makes of the subsystem list: every entry's stores in list order, and once the
 * backend is connected, each role's tab screens, device panels and home actions and the steps of the
 * data update.
 */
import type { HomeAction, PhotoPanels, ReleasePanel } from '../contract/field-tabs';
import type {
  DataUpdateStep,
  OnlineTask,
  ShellContribution,
  Subsystem,
  SubsystemBackend,
  SubsystemStore,
  SubsystemTabs,
  TabScreen,
} from '../contract/subsystem';
import type { FieldRole } from '../backend/query-library';
import type { AutoReplaySource, SyncQueueSource } from '../contract/sync-queues';
import type { PlatformServices } from '../platform/default-platform';
import type { DeviceDatabase } from '../store/device-database';

/**
 * The work is split in two stages: the stores exist as soon as the subsystems load, so they can be
 * initialised without a backend, while everything chosen by role waits for attach.
 */
export interface LoadedSubsystems {
  /** Every entry's stores, in list order. */
  stores: readonly SubsystemStore[];
  attach(backend: SubsystemBackend, platform: PlatformServices): ShellContributions;
}

export interface ShellContributions {
  tabScreensFor(role: string): SubsystemTabs;
  devicePanelsFor(role: string): TabScreen[];
  releasePanelsFor(role: string): ReleasePanel[];
  homeActionsFor(role: string): HomeAction[];
  updateSteps: readonly DataUpdateStep[];
  photoPanels: PhotoPanels | null;
  onlineTasksFor(role: string): OnlineTask[];
  /** The role's sync health queues, by `order` (ties in list order). */
  syncQueuesFor(role: string): SyncQueueSource[];
  autoReplayFor(role: string): AutoReplaySource[];
}

/**
 * Sorts a fresh array, so the caller's list keeps its order. The index settles ties: orders 2, 1,
 * 1 at positions 0, 1, 2 come out as positions 1, 2, 0.
 */
function byOrder<T extends { order: number }>(entries: readonly T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.order - b.entry.order || a.index - b.index)
    .map(({ entry }) => entry);
}

export function loadSubsystems(
  subsystems: readonly Subsystem[],
  database: DeviceDatabase,
  platform: PlatformServices,
): LoadedSubsystems {
  // Runs each load once, in list order; the stores and attach below both read these results. A
  // subsystem without a load gets null and adds no stores.
  const loaded = subsystems.map((subsystem) => ({
    subsystem,
    loaded: subsystem.load?.(database, platform) ?? null,
  }));
  return {
    stores: loaded.flatMap((entry) => entry.loaded?.stores ?? []),
    attach(backend, platform) {
      // A subsystem that loaded nothing gives its placeholder instead, or else an empty
      // contribution, so list order is kept for the merging that follows.
      const contributions = loaded.map(
        (entry) => entry.loaded?.attach(backend, platform) ?? entry.subsystem.placeholder ?? {},
      );
      return combineContributions(contributions);
    },
  };
}

export function combineContributions(contributions: readonly ShellContribution[]): ShellContributions {
  // The cast checks nothing at run time. A role that no contribution knows gives undefined, and
  // the fallbacks below turn that into an empty object or list.
  const forRole = (role: string) => role as FieldRole;
  return {
    // Contributions merge from left to right, so when two fill the same tab for a role, the later
    // one in the list wins.
    tabScreensFor: (role) =>
      Object.assign({}, ...contributions.map((contribution) => contribution.tabs?.[forRole(role)] ?? {})),
    devicePanelsFor: (role) =>
      contributions.flatMap((contribution) => contribution.devicePanels?.[forRole(role)] ?? []),
    releasePanelsFor: (role) =>
      contributions.flatMap((contribution) => contribution.releasePanels?.[forRole(role)] ?? []),
    // Sorts by the same rule as byOrder, then strips order, so the returned actions no longer
    // carry it.
    homeActionsFor: (role) =>
      contributions
        .flatMap((contribution) => contribution.homeActions?.[forRole(role)] ?? [])
        .map((action, index) => ({ action, index }))
        .sort((a, b) => a.action.order - b.action.order || a.index - b.index)
        .map(({ action: { order: _order, ...action } }) => action),
    updateSteps: contributions.flatMap((contribution) => contribution.updateSteps ?? []),
    photoPanels: contributions.find((contribution) => contribution.photoPanels)?.photoPanels ?? null,
    onlineTasksFor: (role) =>
      contributions.flatMap((contribution) => contribution.onlineTasks?.[forRole(role)] ?? []),
    syncQueuesFor: (role) =>
      byOrder(contributions.flatMap((contribution) => contribution.syncQueues?.[forRole(role)] ?? [])),
    autoReplayFor: (role) =>
      byOrder(contributions.flatMap((contribution) => contribution.autoReplay?.[forRole(role)] ?? [])),
  };
}

/** Initialises the stores one after another, in list order. */
export async function initializeInOrder(stores: readonly SubsystemStore[]): Promise<void> {
  // A store starts only after the ones before it have finished, and a rejection ends the loop and
  // reaches the caller, leaving the later stores uninitialised.
  for (const store of stores) await store.initialize();
}
