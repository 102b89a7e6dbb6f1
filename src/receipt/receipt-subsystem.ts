/**
 * The acknowledgment subsystem's entry: the acknowledgment store, and the recipient acknowledgment
 * panel under every finalized release of Logistics Staff. The panel's code loads when a finalized
 * release is first shown.
 */
import { createElement, lazy, Suspense } from 'react';

import type { ReleasePanel } from '../contract/field-tabs';
import type { Subsystem } from '../contract/subsystem';
import type { RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import { downloadFile } from '../platform/file-download';
import { ReceiptFile } from '../platform/receipt-file';
import { createReplayServices } from '../replay/backend-services';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { signatorySource } from '../store/saved-signatories';
import { syncRecipientAcknowledgment } from './acknowledgment-sync';
import { readServerAcknowledgment } from './receipt-backend';
import {
  generateReceiptPdf,
  openStoredReceiptPdf,
  readReceiptPdfState,
  type ReceiptPdfDelivery,
  type ReceiptPdfTarget,
} from './receipt-pdf';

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
        const delivery: ReceiptPdfDelivery = {
          platformName: () => platform.native.name(),
          saveAndOpenPdf: (options) => ReceiptFile.saveAndOpenPdf(options),
          download: (pdf, fileName) => downloadFile(pdf, fileName),
        };
        const services = {
          store,
          sync: (record: RecipientAcknowledgment) => syncRecipientAcknowledgment(replay, store, record),
          readServerAcknowledgment: (id: string) => readServerAcknowledgment(backend.client, id),
          pdf: {
            readState: (id: string) => readReceiptPdfState(backend.client, id),
            generate: (target: ReceiptPdfTarget) => generateReceiptPdf(backend.client, target, delivery),
            openStored: (target: ReceiptPdfTarget) => openStoredReceiptPdf(backend.client, target, delivery),
          },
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
