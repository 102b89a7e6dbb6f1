/** What the per-area receiving document modules need: the device document seen as the receiving state. */
import type {
  DocumentChange as DeviceDocumentChange,
  DocumentStoreContext as DeviceDocumentContext,
} from '../device-database';
import type { ReceivingDocumentState } from './document-state';

export type DocumentChange = DeviceDocumentChange<ReceivingDocumentState>;
export type DocumentStoreContext = DeviceDocumentContext<ReceivingDocumentState>;
