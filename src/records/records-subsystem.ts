/**
 * The records subsystem's entry: the RECORDS tab of both field roles, over peers of the delivery,
 * review, release and acknowledgment stores on the same device database, and the home actions that
 * lead to it.
 */
import type { Subsystem } from '../contract/subsystem';
import { lazyTabScreen } from '../contract/subsystem';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { openingFirst } from '../store/bind-operations';
import { createDeliveryStore } from '../store/receiving-stores';
import { createReleaseStore } from '../store/release-store';
import { createReviewStore } from '../store/review-stores';

export const recordsSubsystem: Subsystem = {
  name: 'records',
  load(database) {
    // The tab may open before the other entries' stores have loaded their parts of the device
    // document (an offline start), so every read opens its parts first.
    const deliveries = createDeliveryStore(database);
    const reviews = createReviewStore(database);
    const stores = {
      deliveries: openingFirst(deliveries, () => deliveries.initialize()),
      reviews: openingFirst(reviews, () => reviews.initialize()),
      releases: createReleaseStore(database),
      acknowledgments: createAcknowledgmentStore(database),
    };
    return {
      // The stores' own entries initialise them.
      stores: [],
      attach(backend) {
        const records = lazyTabScreen(async () =>
          (await import('./records-tab')).createRecordsTab({ stores, client: backend.client }),
        );
        return {
          tabs: { logistics_staff: { records }, gso_inspector: { records } },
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
        };
      },
    };
  },
};
