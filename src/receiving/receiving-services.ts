/** What the receiving screens need from the running app, handed down by the field shell. */
import type { PhotoPanels } from '../contract/field-tabs';
import { screenRowKey } from '../core/ids';
import type { PhotoScope } from '../domain/photos/photo-rules';
import type { RegisterLocationCall } from './location-registration';
import type { ReceivingStore, ReviewPort } from './store-port';
import type { KeptCountStore } from './unsaved-count';
import type { ScanLogStore } from '../store/scan-log';

export interface ReceivingScreenServices {
  store: ReceivingStore;
  /** Deliveries GSO returned: their remarks, and reopening them for correction. */
  reviews: ReviewPort;
  /** The storage spot registration procedure, with the signed-in session. */
  registerLocation: RegisterLocationCall;
  /** The receiving reference data refresh, with the signed-in session. */
  refreshReferences: () => Promise<unknown>;
  /** The connectivity check. */
  isOnline: () => Promise<boolean>;
  /** A yes/no prompt; true for yes. */
  confirm: (message: string) => Promise<boolean>;
  /** The half-typed counts kept on the device; without it nothing is kept. */
  keptCounts?: KeptCountStore;
  /** The scan log of each draft; without it nothing is logged. */
  scanLog?: ScanLogStore;
  /** Keys for unsaved rows; defaults to the screen row key. */
  newKey?: () => string;
  /** The reference photo panels and the signed-in user's photo cache owner; without them no photos. */
  photos?: { owner: string | null; panels: PhotoPanels | null };
}

/** The photo scope of a procurement lot, when the panels and an owner are there. */
export function lotScope(services: ReceivingScreenServices, procurementId: string): PhotoScope | null {
  const owner = services.photos?.owner;
  return owner && services.photos?.panels ? { owner, kind: 'lot', id: procurementId } : null;
}

/** What the identification guide needs to show a lot's photos, or null. */
export function lotPhotos(services: ReceivingScreenServices, procurementId: string) {
  const scope = lotScope(services, procurementId);
  const panels = services.photos?.panels;
  return scope && panels ? { scope, Panel: panels.Identification } : null;
}

export function rowKeyMaker(services: ReceivingScreenServices): () => string {
  return services.newKey ?? (() => screenRowKey());
}
