/*
 * Reads each named lineage through a signed-in client and compares the row with the fixture, so
 * demo data that drifts from the fixture shows up here. The tests only read lineages, which lets
 * them share one gateway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSeededGateway, type TestGateway } from '../gateway/test-gateway';
import { DEMO_RELEASE_LINEAGES, readReleaseLineage } from './release-fixtures';

let harness: TestGateway;
beforeAll(async () => {
  harness = await openSeededGateway();
});
afterAll(() => harness?.close());

describe('demo release lineages', () => {
  it.each(Object.entries(DEMO_RELEASE_LINEAGES))(
    '%s is releasable by logistics@demo.local, held where the fixture says',
    async (_name, lineage) => {
      const client = await harness.signedIn('logistics@demo.local');
      const row = await readReleaseLineage(client, lineage);
      expect(row).toMatchObject({
        procurement_id: lineage.procurementId,
        end_user_id: lineage.endUserId,
        po_item_id: lineage.poItemId,
        release_eligible: true,
        lineage_status: 'TRACEABLE',
        custody_conservation_status: 'OK',
      });
      expect(Number(row?.available_for_release)).toBeGreaterThan(0);
      const positions = row?.custody_positions as {
        handling_class_id: string;
        custody_location_id: string;
      }[];
      // toEqual compares order too, so a fixture must list its positions in the order the view
      // returns them.
      expect(
        positions.map((p) => ({
          handlingClassId: p.handling_class_id,
          custodyLocationId: p.custody_location_id,
        })),
      ).toEqual(lineage.positions);
      // Only the presence of unassigned stock is compared; the amount is not part of the fixture.
      expect(Number(row?.unassigned_custody_qty) > 0).toBe(lineage.hasUnassigned);
    },
  );
});
