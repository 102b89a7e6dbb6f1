/**
 * The acknowledgment subsystem's entry: the acknowledgment store, and the recipient acknowledgment
 * panel under every finalized release of Logistics Staff. The panel's code loads when a finalized
 * release is first shown.
 */
import { createElement, lazy, Suspense } from 'react';

import type { ReleasePanel } from '../contract/field-tabs';
import type { Subsystem } from '../contract/subsystem';
import type { RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import { createReplayServices } from '../replay/backend-services';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { signatorySource } from '../store/saved-signatories';
import { syncRecipientAcknowledgment } from './acknowledgment-sync';
import { readServerAcknowledgment } from './receipt-backend';

const LazyPanel = lazy(async () => ({
  default: (await import('./AcknowledgmentPanel')).AcknowledgmentPanel,
}));

export const receiptSubsystem: Subsystem = {
  name: 'receipt',
  load(database, platform) {
    const store = createAcknowledgmentStore(database);
    return {
      stores: [store],
      attach(backend) {
        const replay = createReplayServices(backend.client);
        const services = {
          store,
          sync: (record: RecipientAcknowledgment) => syncRecipientAcknowledgment(replay, store, record),
          readServerAcknowledgment: (id: string) => readServerAcknowledgment(backend.client, id),
        };
        const panel: ReleasePanel = (props) =>
          createElement(
            Suspense,
            { fallback: null },
            createElement(LazyPanel, {
              ...props,
              services,
              signatories: signatorySource(platform.storage, {
                kind: 'recipient',
                userId: props.userId,
                endUserId: props.release.endUserId,
              }),
            }),
          );
        return { releasePanels: { logistics_staff: [panel] } };
      },
    };
  },
};
