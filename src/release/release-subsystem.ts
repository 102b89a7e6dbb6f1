/**
 * The release subsystem's entry: the release store, the RELEASE tab of Logistics Staff, and the
 * release catalogue download as its step of the data update.
 */
import type { Subsystem } from '../contract/subsystem';
import { lazyTabScreen } from '../contract/subsystem';
import { createReleaseStore } from '../store/release-store';
import { createReleaseBackend, downloadReleaseCatalogue } from './release-backend';
import { releaseAutoReplay, releaseQueue } from './release-sync';

/**
 * Loading creates one store on the given database, and attaching a backend closes over it, so the
 * tab, the catalogue download, the queue listing and the automatic replay all work on the same
 * drafts. The tab and the automatic replay each get their own backend object, made from the same
 * client.
 */
export const releaseSubsystem: Subsystem = {
  name: 'release',
  load(database) {
    const store = createReleaseStore(database);
    return {
      stores: [store],
      attach(backend) {
        // The dynamic import keeps the screen's code out of this module's static imports; the
        // store is the one created in load, not a new one per tab.
        const releaseTab = lazyTabScreen(async () =>
          (await import('./release-tabs')).createReleaseTab({
            store,
            backend: createReleaseBackend(backend.client),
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
          updateSteps: [() => downloadReleaseCatalogue(backend.client, store)],
          syncQueues: { logistics_staff: [releaseQueue(store)] },
          autoReplay: { logistics_staff: [releaseAutoReplay(store, createReleaseBackend(backend.client))] },
        };
      },
    };
  },
};
