/**
 * The GSO subsystem's entry: the review and signed-outbox stores, the inspector's VERIFY tab, and the
 * device registration and signed deliveries panels on MORE.
 */
import { createElement, lazy } from 'react';

import { createSigningDeviceRegistry } from '../backend/signing-devices';
import type { Subsystem, SubsystemHomeAction, TabScreen } from '../contract/subsystem';
import { lazyTabScreen } from '../contract/subsystem';
import { createReviewStore } from '../store/review-stores';
import { createSignedOutboxStore } from '../store/signed-outbox-store';
import { createSigningKeyStore } from './signing-keys';
import {
  finalizationServices,
  gsoReviewQueue,
  signedDeliveryAutoReplay,
  signedDeliveryQueue,
} from './signed-delivery-sync';

/**
 * The `tab` values must match places filled in `attach` below: "receive" holds the review tab, and
 * the signed deliveries panel belongs to the device panels on MORE.
 */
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

export const gsoSubsystem: Subsystem = {
  name: 'gso',
  // The stores and key store are created once per load and shared by the screens, queues and
  // automatic replay, so all of them work on the same instances.
  load(database, platform) {
    const reviews = createReviewStore(database);
    const outbox = createSignedOutboxStore(database);
    const keys = createSigningKeyStore();
    return {
      stores: [reviews, outbox],
      // Runs with a backend, whose client the registry, the signed deliveries panel and
      // finalization need; the stores above do not depend on it.
      attach(backend) {
        // The review screens and device panels load when first shown, not before sign-in.
        const registry = createSigningDeviceRegistry(backend.client);
        const verify = lazyTabScreen(async () =>
          (await import('./gso-review-tab')).createGsoReviewTab({
            reviews,
            keys,
            storage: platform.storage,
            registry,
          }),
        );
        // React's `lazy` expects a module with a default export, so the named panel is wrapped in
        // a component and returned as `default`. The wrapper is made inside the loader, which runs
        // once, so its identity stays stable and the panel keeps its state between renders.
        const devicePanel: TabScreen = lazy(async () => {
          const { DeviceRegistrationPanel } = await import('./DeviceRegistrationPanel');
          const panel: TabScreen = ({ context }) =>
            createElement(DeviceRegistrationPanel, {
              profile: context.profile,
              online: context.online,
              services: { keys, registry },
            });
          return { default: panel };
        });
        const signedDeliveries = lazyTabScreen(async () =>
          (await import('./signed-deliveries-panel')).createSignedDeliveriesPanel({
            outbox,
            reviews,
            client: backend.client,
          }),
        );
        // One set of services serves both the sync queue and the automatic replay, so both
        // finalize through the same outbox and review store.
        const finalization = finalizationServices({ outbox, reviews, client: backend.client });
        // Each contribution is keyed by `gso_inspector`, so this subsystem adds nothing here for
        // another role.
        return {
          tabs: { gso_inspector: { receive: verify } },
          devicePanels: { gso_inspector: [devicePanel, signedDeliveries] },
          homeActions: { gso_inspector: GSO_HOME_ACTIONS },
          syncQueues: { gso_inspector: [gsoReviewQueue(reviews), signedDeliveryQueue(finalization)] },
          autoReplay: { gso_inspector: [signedDeliveryAutoReplay(finalization)] },
        };
      },
    };
  },
};
