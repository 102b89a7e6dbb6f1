/**
 * The native `ReceiptFile` plugin of the Android build: `saveAndOpenPdf` writes a PDF (standard base64)
 * to the app's cache folder, opens it through the app's FileProvider in a viewer, and answers the name
 * it was saved under (a clash gets a new name). The Android side is described in the README; in a plain
 * web runtime the plugin is absent and the PDF is downloaded instead.
 */
import { registerPlugin } from '@capacitor/core';

export interface ReceiptFilePlugin {
  saveAndOpenPdf(options: { filename: string; base64: string }): Promise<{ filename?: string }>;
}

export const ReceiptFile = registerPlugin<ReceiptFilePlugin>('ReceiptFile');
