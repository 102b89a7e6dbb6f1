/**
 * The reference photo subsystem's entry: the photo panels that the receiving workspace, the item
 * guide and the GSO review show through the tab context, and the background check the shell starts
 * whenever it is online. The panels' code loads when one is first shown.
 */
import { createElement, lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

import type { PhotoPanels } from '../contract/field-tabs';
import type { OnlineTask, Subsystem } from '../contract/subsystem';
import { formatTime } from '../core/format';
import { createReviewStore } from '../store/review-stores';
import { appPhotoCache } from './app-photo-cache';
import { browserImageAddresses } from './identification-photos';
import {
  browserImageCheck,
  downloadCheckedPhoto,
  listPhotosForTargets,
  listTargetPhotos,
  type PhotoBackendClient,
} from './photo-server';
import { photoCacheQueue } from './photo-sync-queue';
import { runPhotoBackgroundCheck, type PhotoServer } from './photo-work';
import type { PhotoPanelServices } from './PhotoPanels';

/**
 * Binds the backend's client into the three calls, so the panels and the background check never
 * handle it. downloadPhoto also fixes the image check, the same browserImageCheck that the panels
 * receive as isImage.
 */
function photoServer(client: PhotoBackendClient): PhotoServer {
  return {
    listPhotosForTargets: (targets, signal) => listPhotosForTargets(client, targets, signal),
    listTargetPhotos: (target, signal) => listTargetPhotos(client, target, signal),
    downloadPhoto: (path, signal) => downloadCheckedPhoto(client, browserImageCheck, path, signal),
  };
}

/**
 * Wraps a panel so that its code loads on first render and its services are already filled in.
 * Call it once per panel, outside rendering: each call makes a new component type, and React would
 * unmount the old panel and lose its state if the type changed between renders.
 */
function lazyPanel<P extends object>(
  load: () => Promise<ComponentType<P & { services: PhotoPanelServices }>>,
  services: PhotoPanelServices,
): ComponentType<P> {
  // React's lazy expects a module with a default export, while load resolves to the component
  // itself, hence the wrapping object.
  const Loaded = lazy(async () => ({ default: await load() }));
  // services is spread last, so it wins over a property of the same name in props. Until the code
  // arrives the panel renders nothing.
  return (props: P) =>
    createElement(
      Suspense,
      { fallback: null },
      createElement(Loaded as ComponentType<P & { services: PhotoPanelServices }>, { ...props, services }),
    );
}

export const photosSubsystem: Subsystem = {
  name: 'photos',
  load(database, platform) {
    // A peer of the gso entry's review store over the same database: the review queue is the
    // inspector's active work.
    const reviews = createReviewStore(database);
    // Taken outside attach, so the panels, the sync queue and both background checks work on one
    // cache and its change notifications.
    const cache = appPhotoCache();
    return {
      stores: [],
      attach(backend) {
        const server = photoServer(backend.client);
        const services: PhotoPanelServices = {
          cache,
          server,
          isImage: browserImageCheck,
          network: platform.network,
          addresses: browserImageAddresses,
          formatTime,
        };
        const photoPanels: PhotoPanels = {
          Preparation: lazyPanel<ComponentProps<PhotoPanels['Preparation']>>(
            async () => (await import('./PhotoPanels')).OfflinePhotoPreparationPanel,
            services,
          ),
          Identification: lazyPanel<ComponentProps<PhotoPanels['Identification']>>(
            async () => (await import('./PhotoPanels')).IdentificationPhotoPanel,
            services,
          ),
        };
        // Takes the role's way of listing active work first and returns the task; owner and signal
        // arrive only when the task is run.
        const check =
          (listActiveIds: () => Promise<readonly string[]>): OnlineTask =>
          ({ owner, signal }) =>
            runPhotoBackgroundCheck({ cache, server, owner, listActiveIds, signal });
        const photoQueue = photoCacheQueue(cache);
        return {
          photoPanels,
          syncQueues: { gso_inspector: [photoQueue], logistics_staff: [photoQueue] },
          onlineTasks: {
            gso_inspector: [
              check(async () => {
                // The store must be initialized before its queue is read. A rejection here reaches
                // runPhotoBackgroundCheck, which stops without removing copies unless it is an
                // authorization failure; that counts as no active work.
                await reviews.initialize();
                // These ids are compared with the scope ids of the cached groups, so a draft that
                // leaves the queue loses its copies at the next check.
                return (await reviews.listGsoReviewQueue()).map((draft) => draft.localId);
              }),
            ],
            logistics_staff: [
              check(async () =>
                (await backend.queries.listProcurements(backend.client)).map((row) => row.id),
              ),
            ],
          },
        };
      },
    };
  },
};
