/**
 * The subsystems the field shell is made of, in one list. The root controller, the app services and
 * the field shell know no subsystem by name: they take what this list gives. Adding one (release,
 * receipts, ...) is an entry here and its own folder.
 *
 * An entry is a `Subsystem`:
 *
 *   {
 *     name: 'release',
 *     load(database, platform) {            // once, when the app loads, in list order
 *       const store = createReleaseStore(database);   // registers its tables or document keys
 *       return {
 *         stores: [store],                  // initialised in this order, after those of earlier entries
 *         attach(backend) {                 // once the backend is connected
 *           return {
 *             tabs: { logistics_staff: { release: ReleaseTab } },       // tab screens per role
 *             homeActions: { logistics_staff: [{ order: 20, title, text, action, tab, primary }] },
 *             updateSteps: [() => downloadReleaseCatalogue(...)],      // steps of the data update
 *           };
 *         },
 *       };
 *     },
 *   }
 *
 * Tabs and their order in the bottom navigation stay with the role records (role-workspace.ts); a
 * tab no entry fills shows that it is not available yet. A role's home lists the actions of every
 * entry by `order` (ties in list order). The data update runs every entry's steps in list order; the
 * first that fails ends the update. Entries below without `load` are areas still to come: they hold
 * only their home action until their folder arrives and replaces the entry.
 */
import { createElement, lazy, type ComponentType } from 'react';

import type { BackendClient } from '../backend/backend-client';

import type { FieldRole } from '../backend/query-library';
import { createSigningDeviceRegistry } from '../backend/signing-devices';
import { createSigningKeyStore } from '../gso/signing-keys';
import type { PlatformServices } from '../platform/default-platform';
import { createLocationRegistrar, type RpcClient } from '../receiving/location-registration';
import { refreshReceivingReferences, type TableReadClient } from '../backend/reference-refresh';
import {
  createReleaseBackend,
  downloadReleaseCatalogue,
  type ReleaseClient,
} from '../release/release-backend';
import { createReceivingRepository } from '../store/create-receiving-repository';
import type { DeviceDatabase } from '../store/device-database';
import { createReleaseStore } from '../store/release-store';
import { createReviewStore } from '../store/review-stores';
import { createSignedOutboxStore } from '../store/signed-outbox-store';
import type { BackendAccess } from './app-services';
import { once } from './controller-support';
import type { FieldTabContext } from './FieldShell';
import type { FieldTab, HomeAction } from './role-workspace';

export type DataUpdateStep = () => Promise<unknown>;

export type SubsystemTabs = Partial<
  Record<Exclude<FieldTab, 'home'>, ComponentType<{ context: FieldTabContext }>>
>;

export interface SubsystemHomeAction extends HomeAction {
  /** Place among the role's home actions, smallest first. */
  order: number;
}

export type DevicePanel = ComponentType<{ context: FieldTabContext }>;

export interface ShellContribution {
  tabs?: Partial<Record<FieldRole, SubsystemTabs>>;
  /** Panels of the Settings & Device screen on MORE, per role, in list order. */
  devicePanels?: Partial<Record<FieldRole, readonly DevicePanel[]>>;
  homeActions?: Partial<Record<FieldRole, readonly SubsystemHomeAction[]>>;
  updateSteps?: readonly DataUpdateStep[];
}

export type AppBackend = BackendAccess<TableReadClient & RpcClient>;

export interface LoadedSubsystem {
  stores: readonly { initialize(): Promise<void> }[];
  attach(backend: AppBackend, platform: PlatformServices): ShellContribution;
}

export interface Subsystem {
  name: string;
  load?(database: DeviceDatabase, platform: PlatformServices): LoadedSubsystem;
  /** What an area still to come shows meanwhile: its home actions. */
  placeholder?: Pick<ShellContribution, 'homeActions'>;
}

const receiving: Subsystem = {
  name: 'receiving',
  load(database) {
    const store = createReceivingRepository({ database });
    // A peer of the gso entry's review store over the same database, for reopening returned deliveries.
    const reviews = createReviewStore(database);
    return {
      stores: [store],
      attach(backend, platform) {
        const refreshReferences = () =>
          refreshReceivingReferences({ client: backend.referenceClient, queries: backend.queries, store });
        // The screens load when a tab first opens, not before sign-in.
        const screens = once(async () =>
          (await import('../receiving/receiving-tabs')).createReceivingTabScreens({
            store,
            reviews,
            registerLocation: createLocationRegistrar(backend.client),
            refreshReferences,
            isOnline: () => platform.network.isConnected(),
          }),
        );
        const receive = lazyTabScreen(async () => (await screens()).receive);
        const search = lazyTabScreen(async () => (await screens()).search);
        return {
          tabs: {
            logistics_staff: { receive, search },
            gso_inspector: { search },
          },
          homeActions: {
            logistics_staff: [
              {
                order: 10,
                title: 'Receive Delivery',
                text: 'Start or continue inspection and counting against a Purchase Order and end-user allocation.',
                action: 'OPEN RECEIVING',
                tab: 'receive',
                primary: true,
              },
              FIND_ITEM_REFERENCE(
                'Search saved receiving information when you need to identify a delivered product.',
              ),
            ],
            gso_inspector: [
              FIND_ITEM_REFERENCE(
                'Search the saved receiving reference by item, brand, model, packaging, or alias.',
              ),
            ],
          },
          updateSteps: [refreshReferences],
        };
      },
    };
  },
};

/** A subsystem's screen as a tab screen: it reads its own part of the shell's tab context. */
function tabScreen<P extends object>(
  screen: ComponentType<{ context: P }>,
): ComponentType<{ context: FieldTabContext & P }> {
  return (props) => createElement(screen, props);
}

/**
 * A tab screen whose module is imported when the tab first renders (the shell shows it inside a
 * Suspense boundary), so screens stay out of the code that runs before sign-in.
 */
function lazyTabScreen<P extends object>(
  load: () => Promise<ComponentType<{ context: P }>>,
): ComponentType<{ context: FieldTabContext & P }> {
  return lazy(async () => ({ default: tabScreen(await load()) }));
}

function FIND_ITEM_REFERENCE(text: string): SubsystemHomeAction {
  return {
    order: 40,
    title: 'Find Item Reference',
    text,
    action: 'SEARCH ITEMS',
    tab: 'search',
    primary: false,
  };
}

const GSO_HOME_ACTIONS: readonly SubsystemHomeAction[] = [
  {
    order: 10,
    title: 'Review Deliveries',
    text: 'Open deliveries submitted by Logistics for GSO verification.',
    action: 'OPEN GSO REVIEW',
    tab: 'receive',
    primary: true,
  },
  {
    order: 20,
    title: 'Finalize Signed Deliveries',
    text: 'Send approved deliveries to the server when an online connection is available.',
    action: 'OPEN FINALIZATION',
    tab: 'more',
    primary: false,
  },
];

const gsoReview: Subsystem = {
  name: 'gso',
  load(database, platform) {
    const reviews = createReviewStore(database);
    const outbox = createSignedOutboxStore(database);
    const keys = createSigningKeyStore();
    return {
      stores: [reviews, outbox],
      attach(backend) {
        // The review screens and device panels load when first shown, not before sign-in.
        const verify = lazyTabScreen(async () =>
          (await import('../gso/gso-review-tab')).createGsoReviewTab({
            reviews,
            keys,
            storage: platform.storage,
          }),
        );
        // The app's backend client is the standard client; the registry reads and inserts device rows.
        const registry = createSigningDeviceRegistry(backend.client as unknown as BackendClient);
        const DevicePanel: DevicePanel = lazy(async () => {
          const { DeviceRegistrationPanel } = await import('../gso/DeviceRegistrationPanel');
          const panel: DevicePanel = ({ context }) =>
            createElement(DeviceRegistrationPanel, {
              profile: context.profile,
              online: context.online,
              services: { keys, registry },
            });
          return { default: panel };
        });
        const signedDeliveries = lazyTabScreen(async () =>
          (await import('../gso/signed-deliveries-panel')).createSignedDeliveriesPanel({
            outbox,
            reviews,
            client: backend.client as unknown as BackendClient,
          }),
        );
        return {
          tabs: { gso_inspector: { receive: verify } },
          devicePanels: { gso_inspector: [DevicePanel, signedDeliveries] },
          homeActions: { gso_inspector: GSO_HOME_ACTIONS },
        };
      },
    };
  },
};

const release: Subsystem = {
  name: 'release',
  load(database) {
    const store = createReleaseStore(database);
    return {
      stores: [store],
      attach(backend) {
        // The application's client is the supabase-js client, which has every call the release needs.
        const client = backend.client as unknown as ReleaseClient;
        const releaseTab = lazyTabScreen(async () =>
          (await import('../release/release-tabs')).createReleaseTab({
            store,
            backend: createReleaseBackend(client),
          }),
        );
        return {
          tabs: { logistics_staff: { release: releaseTab } },
          homeActions: {
            logistics_staff: [
              {
                order: 20,
                title: 'Release Goods',
                text: 'Prepare and finalize releases from accepted, end-user-reserved quantities.',
                action: 'OPEN RELEASING',
                tab: 'release',
                primary: false,
              },
            ],
          },
          updateSteps: [() => downloadReleaseCatalogue(client, store)],
        };
      },
    };
  },
};

const records: Subsystem = {
  name: 'records',
  placeholder: {
    homeActions: {
      logistics_staff: [
        {
          order: 30,
          title: 'Continue Saved Work',
          text: 'Open saved inspections, GSO-returned records, and recent delivery records.',
          action: 'OPEN RECORDS',
          tab: 'records',
          primary: false,
        },
      ],
      gso_inspector: [
        {
          order: 30,
          title: 'Recent Records',
          text: 'Review saved and finalized delivery records.',
          action: 'OPEN RECORDS',
          tab: 'records',
          primary: false,
        },
      ],
    },
  },
};

/** Every subsystem, in the order their stores initialise and their update steps run. */
export const SUBSYSTEMS: readonly Subsystem[] = [receiving, gsoReview, release, records];

// ---------------------------------------------------------------------------------------------------
// What the shell makes of the list.

export interface LoadedSubsystems {
  /** Every entry's stores, in list order. */
  stores: readonly { initialize(): Promise<void> }[];
  attach(backend: AppBackend, platform: PlatformServices): ShellContributions;
}

export interface ShellContributions {
  tabScreensFor(role: string): SubsystemTabs;
  devicePanelsFor(role: string): DevicePanel[];
  homeActionsFor(role: string): HomeAction[];
  updateSteps: readonly DataUpdateStep[];
}

export function loadSubsystems(
  subsystems: readonly Subsystem[],
  database: DeviceDatabase,
  platform: PlatformServices,
): LoadedSubsystems {
  const loaded = subsystems.map((subsystem) => ({
    subsystem,
    loaded: subsystem.load?.(database, platform) ?? null,
  }));
  return {
    stores: loaded.flatMap((entry) => entry.loaded?.stores ?? []),
    attach(backend, platform) {
      const contributions = loaded.map(
        (entry) => entry.loaded?.attach(backend, platform) ?? entry.subsystem.placeholder ?? {},
      );
      return combineContributions(contributions);
    },
  };
}

export function combineContributions(contributions: readonly ShellContribution[]): ShellContributions {
  const forRole = (role: string) => role as FieldRole;
  return {
    tabScreensFor: (role) =>
      Object.assign({}, ...contributions.map((contribution) => contribution.tabs?.[forRole(role)] ?? {})),
    devicePanelsFor: (role) =>
      contributions.flatMap((contribution) => contribution.devicePanels?.[forRole(role)] ?? []),
    homeActionsFor: (role) =>
      contributions
        .flatMap((contribution) => contribution.homeActions?.[forRole(role)] ?? [])
        .map((action, index) => ({ action, index }))
        .sort((a, b) => a.action.order - b.action.order || a.index - b.index)
        .map(({ action: { order: _order, ...action } }) => action),
    updateSteps: contributions.flatMap((contribution) => contribution.updateSteps ?? []),
  };
}

/** Initialises the stores one after another, in list order. */
export async function initializeInOrder(stores: readonly { initialize(): Promise<void> }[]): Promise<void> {
  for (const store of stores) await store.initialize();
}
