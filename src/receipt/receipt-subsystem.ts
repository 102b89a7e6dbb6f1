/**
 * The acknowledgment subsystem's entry: the acknowledgment store, and the recipient acknowledgment
 * panel under every finalized release of Logistics Staff. The panel's code loads when a finalized
 * release is first shown.
 */
import { createElement, lazy, Suspense } from 'react';

import type { ReleasePanel } from '../contract/field-tabs';
import type { Subsystem, TabScreen } from '../contract/subsystem';
import type { RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import { downloadFile } from '../platform/file-download';
import { ReceiptFile } from '../platform/receipt-file';
import { createReplayServices } from '../replay/backend-services';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { signatorySource } from '../store/saved-signatories';
import { syncRecipientAcknowledgment } from './acknowledgment-sync';
import { acknowledgmentAutoReplay, acknowledgmentQueue } from './acknowledgment-sync-queue';
import { readServerAcknowledgment } from './receipt-backend';
import { cachedSealKeys, readGenerationStatus, refreshSealKeys } from './receipt-verify';
import {
  generateReceiptPdf,
  openStoredReceiptPdf,
  readReceiptPdfState,
  type ReceiptPdfDelivery,
  type ReceiptPdfTarget,
} from './receipt-pdf';

/**
 * lazy needs a module with a default export, and the panel is exported by name, hence the
 * wrapping. It stays at module level so that each render sees the same component type; one made
 * during a render would lose the panel's state.
 */
const LazyPanel = lazy(async () => ({
  default: (await import('./AcknowledgmentPanel')).AcknowledgmentPanel,
}));
const LazyVerify = lazy(async () => ({
  default: (await import('./VerifyReceiptPanel')).VerifyReceiptPanel,
}));

export const receiptSubsystem: Subsystem = {
  name: 'receipt',
  // One store is made per load and shared by everything attach builds, so the panel, the sync
  // queue and the automatic replay work on the same records.
  load(database, platform) {
    const store = createAcknowledgmentStore(database);
    return {
      stores: [store],
      attach(backend) {
        const replay = createReplayServices(backend.client);
        // The platform name is asked for at each delivery. Only "android" leads to saveAndOpenPdf;
        // other names lead to download.
        const delivery: ReceiptPdfDelivery = {
          platformName: () => platform.native.name(),
          saveAndOpenPdf: (options) => ReceiptFile.saveAndOpenPdf(options),
          download: (pdf, fileName) => downloadFile(pdf, fileName),
        };
        // Built once per attach, outside the component, so the panel gets the same services object
        // on each render.
        const services = {
          store,
          sync: (record: RecipientAcknowledgment) => syncRecipientAcknowledgment(replay, store, record),
          readServerAcknowledgment: (id: string) => readServerAcknowledgment(backend.client, id),
          pdf: {
            readState: (id: string) => readReceiptPdfState(backend.client, id),
            // A failure to save after generate is reported as stored on the server but not saved
            // here, since the new generation already exists by then. openStored passes the
            // delivery error on unchanged.
            generate: (target: ReceiptPdfTarget) => generateReceiptPdf(backend.client, target, delivery),
            openStored: (target: ReceiptPdfTarget) => openStoredReceiptPdf(backend.client, target, delivery),
          },
        };
        // The signatory source is requested during render because it depends on the user and the
        // release's end user, which are known only from the props. Nothing is shown while the
        // panel's code loads.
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
        // The keys come from device storage, so a seal can be judged without a network; only
        // status asks the server. Whether the device is online is passed separately at render, as
        // it can change while the panel is open.
        const verifyServices = {
          keys: () => cachedSealKeys(platform.storage),
          status: (releaseId: string) => readGenerationStatus(backend.client, releaseId),
        };
        const verify: TabScreen = ({ context }) =>
          createElement(
            Suspense,
            { fallback: null },
            createElement(LazyVerify, { online: context.online, services: verifyServices }),
          );
        // Panels, queues and replays are grouped by role: both roles get the verify panel, but
        // only logistics_staff gets the acknowledgment panel and its syncing.
        return {
          releasePanels: { logistics_staff: [panel] },
          devicePanels: { logistics_staff: [verify], gso_inspector: [verify] },
          // The receipt-signing keys come with the reference data, so seals can be checked offline.
          updateSteps: [() => refreshSealKeys(backend.client, platform.storage)],
          syncQueues: { logistics_staff: [acknowledgmentQueue(store)] },
          autoReplay: { logistics_staff: [acknowledgmentAutoReplay(store, replay)] },
        };
      },
    };
  },
};
