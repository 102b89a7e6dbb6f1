/**
 * The device's receipt calls against the local backend (in-process gateway, supabase-js, PGlite): the
 * stored state, a new generation and the stored file as the panel gets them, and a seal of a stored
 * generation checked with the keys the device caches, then against the server's latest generation.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestGateway } from '../../server/gateway/test-gateway';
import {
  acknowledgedDemoRelease,
  finalizedDemoRelease,
} from '../../server/functions/release-receipt/receipt-fixtures';
import { openFunctionsGateway } from '../../server/functions/test-functions';
import type { BackendClient } from '../backend/backend-client';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import {
  generateReceiptPdf,
  openStoredReceiptPdf,
  readReceiptPdfState,
  type ReceiptPdfDelivery,
} from './receipt-pdf';
import {
  VERIFY_TEXTS,
  cachedSealKeys,
  readGenerationStatus,
  refreshSealKeys,
  verifySeal,
} from './receipt-verify';

/**
 * One backend serves all the tests, so each asks for its own finalized release and reads only by
 * that release's id.
 */
let harness: TestGateway;
let logistics: SupabaseClient;
let inspector: SupabaseClient;

beforeAll(async () => {
  harness = await openFunctionsGateway();
  logistics = await harness.signedIn('logistics@demo.local');
  inspector = await harness.signedIn('inspector@demo.local');
});
// The hook runs even when the gateway failed to open; without the optional call, a second error
// would be reported on top of the first.
afterAll(() => harness?.close());

/**
 * Changes the compile-time type only; the same supabase-js client is used underneath.
 */
const client = (c: SupabaseClient) => c as unknown as BackendClient;

/**
 * Stands in for a browser: with the platform reported as web, files arrive through `download` and
 * are collected in the order delivered.
 */
function webDelivery() {
  const files: { pdf: Blob; name: string }[] = [];
  const delivery: ReceiptPdfDelivery = {
    platformName: () => 'web',
    saveAndOpenPdf: vi.fn(),
    // `push` returns the new length; `void` discards it so the callback returns nothing.
    download: (pdf, name) => void files.push({ pdf, name }),
  };
  return { delivery, files };
}

describe('the Delivery Receipt PDF from the device', () => {
  it('reads the stored state, generates, and opens the stored file under the receipt file name', async () => {
    const releaseId = await finalizedDemoRelease(logistics);
    const { receipt_no } = await acknowledgedDemoRelease(logistics, releaseId);
    const target = {
      serverReleaseId: releaseId,
      receiptNo: receipt_no,
      endUserName: 'Provincial Hospital of the North',
      releaseDate: '2025-06-16',
    };
    // Initials of the end user without "of" and "the" give PHN, 2025-06-16 becomes 06-16-2025, and
    // the number gives its last five characters: DR-2025-000042 would end the name in 00042.
    const name = `DR_PHN_06-16-2025_${receipt_no.slice(-5)}.pdf`;
    expect(await readReceiptPdfState(client(logistics), releaseId)).toEqual({
      pdfReady: false,
      generationNo: null,
    });

    const { delivery, files } = webDelivery();
    expect(await generateReceiptPdf(client(logistics), target, delivery)).toBe(name);
    expect(await readReceiptPdfState(client(logistics), releaseId)).toEqual({
      pdfReady: true,
      generationNo: 1,
    });
    expect(await openStoredReceiptPdf(client(logistics), target, delivery)).toBe(name);
    // Still generation 1: opening the stored file must not create another.
    expect(await readReceiptPdfState(client(logistics), releaseId)).toEqual({
      pdfReady: true,
      generationNo: 1,
    });

    const [generated, stored] = files;
    expect(files.map((file) => file.name)).toEqual([name, name]);
    expect(new TextDecoder().decode(await generated!.pdf.slice(0, 5).arrayBuffer())).toBe('%PDF-');
    // Equal bytes show that the stored file is the very one generated, not a new rendering. The
    // buffers are wrapped in typed arrays so that their contents are compared.
    expect(new Uint8Array(await stored!.pdf.arrayBuffer())).toEqual(
      new Uint8Array(await generated!.pdf.arrayBuffer()),
    );
  });

  it('raises the server sentence when the acknowledgment has not reached the server, and delivers nothing', async () => {
    const releaseId = await finalizedDemoRelease(logistics);
    const { delivery, files } = webDelivery();
    const target = { serverReleaseId: releaseId, receiptNo: null, endUserName: null, releaseDate: null };
    // Anchored at the start, so the server's code must lead the message with nothing put before
    // it.
    await expect(generateReceiptPdf(client(logistics), target, delivery)).rejects.toThrow(
      /^ACKNOWLEDGMENT_REQUIRED: The recipient's acknowledgment of this release has not reached the server\./,
    );
    // The refused generation above left no file behind, so there is nothing to open.
    await expect(openStoredReceiptPdf(client(logistics), target, delivery)).rejects.toThrow(
      /^RECEIPT_PDF_NOT_FOUND: /,
    );
    expect(files).toEqual([]);
  });

  it("checks a stored generation's seal with the keys a GSO Inspector's device cached, then its currency", async () => {
    const releaseId = await finalizedDemoRelease(logistics);
    await acknowledgedDemoRelease(logistics, releaseId);
    for (let i = 0; i < 2; i += 1) {
      await logistics.functions.invoke('release-receipt', { body: { action: 'pdf', release_id: releaseId } });
    }
    // The ordering matters: the rows are taken apart below as first and second generation.
    const { rows } = await harness.db.query<{ seal_text: string; generation_no: number }>(
      'select seal_text, generation_no from public.release_receipt_pdf_generations where release_id = $1 order by generation_no',
      [releaseId],
    );
    const storage = createMemoryKeyValueStorage();
    // The keys are fetched once, here. The checks below read them from storage only, which is what
    // lets a seal be verified offline.
    await refreshSealKeys(client(inspector), storage);
    expect(await cachedSealKeys(storage)).toHaveLength(1);
    const services = (online: boolean) => ({
      keys: () => cachedSealKeys(storage),
      online: () => online,
      status: (id: string) => readGenerationStatus(client(inspector), id),
    });
    const [first, second] = rows;
    // Offline, the seal is still proved genuine and only its currency stays open. The generation
    // number is the string '1' because it comes from the seal's text, not from the database row.
    expect(await verifySeal(first!.seal_text, services(false))).toMatchObject({
      verdict: { genuine: true, seal: { generationNo: '1', releaseId, releaseDate: expect.any(String) } },
      currency: VERIFY_TEXTS.offline,
    });
    // The first argument is the number read from the seal, the second the server's latest
    // generation. An outdated seal is still genuine; only its currency differs.
    expect((await verifySeal(first!.seal_text, services(true))).currency).toBe(
      VERIFY_TEXTS.superseded('1', 2),
    );
    expect((await verifySeal(second!.seal_text, services(true))).currency).toBe(VERIFY_TEXTS.latest('2'));
  });
});
