/** What the receiving screens need from the running app, handed down by the field shell. */
import { screenRowKey } from '../core/ids';
import type { RegisterLocationCall } from './location-registration';
import type { ReceivingStore, ReviewPort } from './store-port';
import type { KeptCountStore } from './unsaved-count';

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
  /** Keys for unsaved rows; defaults to the screen row key. */
  newKey?: () => string;
}

export function rowKeyMaker(services: ReceivingScreenServices): () => string {
  return services.newKey ?? (() => screenRowKey());
}
