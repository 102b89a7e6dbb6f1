/**
 * Receipts made on the demo data for tests: a release of logistics@demo.local finalized through the
 * real staging and replay (amoxicillin from one place, syringes from two, small quantities so the
 * demo stock lasts many tests), and its recipient's acknowledgment through release-receipt.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { buildAcknowledgmentPayload } from '../../../src/domain/receipt/acknowledgment-fingerprint';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import {
  DEMO_RELEASE_LINEAGES as L,
  buildDemoRelease,
  demoSource,
  stageDemoRelease,
} from '../../seed/release-fixtures';

/** The server release id of a new finalized release; `client` is signed in as logistics@demo.local. */
export async function finalizedDemoRelease(client: SupabaseClient): Promise<string> {
  const release = await buildDemoRelease([
    { lineage: L.singlePosition, quantity: '0.5000', sources: [demoSource(L.singlePosition, '0.5000')] },
    {
      lineage: L.twoLocations,
      quantity: '0.3000',
      sources: [demoSource(L.twoLocations, '0.1000', 0), demoSource(L.twoLocations, '0.2000', 1)],
    },
  ]);
  await stageDemoRelease(client, release);
  const { data, error } = await client.functions.invoke('replay-offline-release', {
    body: release.payload as unknown as object,
  });
  if (error) throw error;
  return (data as { release_id: string }).release_id;
}

/** Acknowledges the release as received by María Dela Cruz; the receipt. */
export async function acknowledgedDemoRelease(
  client: SupabaseClient,
  releaseId: string,
): Promise<{ receipt_no: string; payload_hash: string }> {
  const payload = buildAcknowledgmentPayload({
    clientTransactionId: randomUUID(),
    serverReleaseId: releaseId,
    logisticsUserId: ID.userLogisticsA,
    endUserId: ID.endUserHospitalNorth,
    recipientFirstName: 'María',
    recipientLastName: 'Dela Cruz',
    recipientDesignation: 'Pharmacist III',
    confirmedAtDevice: '2025-06-16T02:15:30.123Z',
  });
  const { data, error } = await client.functions.invoke('release-receipt', {
    body: { action: 'acknowledge', payload },
  });
  if (error) throw error;
  return data as { receipt_no: string; payload_hash: string };
}
