/**
 * The records subsystem's entry: the RECORDS tab of both field roles, over peers of the delivery,
 * review, release and acknowledgment stores on the same device database, and the home actions that
 * lead to it.
 */
import type { Subsystem } from '../contract/subsystem';
import { lazyTabScreen } from '../contract/subsystem';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { createDeliveryStore } from '../store/receiving-stores';
import { createReleaseStore } from '../store/release-store';
import { createReviewStore } from '../store/review-stores';
import { createRecordsBackend } from './records-queries';

export const recordsSubsystem: Subsystem = {
  name: 'records',
  load(database) {
    const stores = {
      deliveries: createDeliveryStore(database),
      reviews: createReviewStore(database),
      releases: createReleaseStore(database),
      acknowledgments: createAcknowledgmentStore(database),
    };
    return {
      // The delivery, review and release stores' own entries initialise them; the acknowledgments
      // have no other entry yet.
      stores: [stores.acknowledgments],
      attach(backend) {
        const records = lazyTabScreen(async () =>
          (await import('./records-tab')).createRecordsTab({
            stores,
            backend: createRecordsBackend(backend.client),
          }),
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
