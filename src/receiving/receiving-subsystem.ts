/**
 * The receiving subsystem's entry: the receiving store, the RECEIVE tab of Logistics Staff, the item
 * reference search of both field roles, and the reference refresh as its step of the data update.
 */
import { refreshReceivingReferences } from '../backend/reference-refresh';
import type { Subsystem, SubsystemHomeAction } from '../contract/subsystem';
import { lazyTabScreen } from '../contract/subsystem';
import { screenRowKey } from '../core/ids';
import { once } from '../core/once';
import { createReceivingRepository } from '../store/create-receiving-repository';
import { createReviewStore } from '../store/review-stores';
import { createLocationRegistrar } from './location-registration';
import { deliveryDraftQueue, pendingLocationQueue } from './receiving-sync-queues';
import { returnedDeliveriesWork } from './returned-work';

/**
 * Both field roles get the same card, leading to the `search` tab; only the explaining text
 * differs by role.
 */
function findItemReference(text: string): SubsystemHomeAction {
  return {
    order: 40,
    title: 'Find Item Reference',
    text,
    action: 'SEARCH ITEMS',
    tab: 'search',
    primary: false,
  };
}

/**
 * Set up in two stages: `load` opens the stores over the database, then `attach` joins them to a
 * backend and a platform and returns the tabs, home actions, update steps and sync queues.
 */
export const receivingSubsystem: Subsystem = {
  name: 'receiving',
  // The stores are created here and not in `attach`, so the screens, the refresh, the home action
  // and the sync queues all work on the same `store` object.
  load(database) {
    const store = createReceivingRepository({ database });
    // A peer of the gso entry's review store over the same database, for reopening returned deliveries.
    const reviews = createReviewStore(database);
    return {
      stores: [store],
      attach(backend, platform) {
        // One function serves both the screens and `updateSteps`, so a refresh from either place
        // writes to the same store.
        const refreshReferences = () =>
          refreshReceivingReferences({ client: backend.referenceClient, queries: backend.queries, store });
        // The screens load when a tab first opens, not before sign-in.
        const screens = once(async () => {
          // The three modules do not need each other to load, so they are fetched in parallel. If
          // one import fails, the whole load rejects and no screens are built.
          const [tabs, kept, scanLog] = await Promise.all([
            import('./receiving-tabs'),
            import('./unsaved-count'),
            import('../store/scan-log'),
          ]);
          return tabs.createReceivingTabScreens({
            store,
            reviews,
            registerLocation: createLocationRegistrar(backend.client),
            refreshReferences,
            // Wrapped in a function so that the network is asked at each call, not once when the
            // screens are built.
            isOnline: () => platform.network.isConnected(),
            keptCounts: kept.createKeptCountStore(platform.storage, () => screenRowKey()),
            scanLog: scanLog.createScanLogStore(platform.storage),
          });
        });
        // Both tabs go through `screens()`, so they take their screens from one shared set of
        // services, whichever tab opens first.
        const receive = lazyTabScreen(async () => (await screens()).receive);
        const search = lazyTabScreen(async () => (await screens()).search);
        // The inspector role gets only the search tab, so its home actions must not point to
        // `receive`.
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
              {
                order: 5,
                title: 'Deliveries returned for correction',
                text: '',
                action: 'OPEN RETURNED DELIVERY',
                tab: 'receive',
                primary: false,
                // The home action can be evaluated before any receiving screen has opened, so it
                // initializes the store itself before reading. The drafts are listed for the given
                // user only.
                waiting: async (userId) => {
                  await store.initialize();
                  return returnedDeliveriesWork(await store.listDeliveryDrafts(userId));
                },
              },
              findItemReference(
                'Search saved receiving information when you need to identify a delivered product.',
              ),
            ],
            gso_inspector: [
              findItemReference(
                'Search the saved receiving reference by item, brand, model, packaging, or alias.',
              ),
            ],
          },
          updateSteps: [refreshReferences],
          syncQueues: { logistics_staff: [deliveryDraftQueue(store), pendingLocationQueue(store)] },
        };
      },
    };
  },
};
