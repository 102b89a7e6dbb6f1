/*
 * Loads lists of subsystems over stub services, attaches them and checks what the shell offers
 * each role: tabs, device panels, home actions and update steps. The first two tests use the real
 * list, so they fail when an entry's targets or order change. The last builds a list of its own to
 * show that the combining code depends on the entries alone. No screen is rendered, so the lazy
 * screen modules are not imported.
 */
import { describe, expect, it } from 'vitest';

import type { PlatformServices } from '../platform/default-platform';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { workspaceForRole } from './role-workspace';
import { loadSubsystems, SUBSYSTEMS, type AppBackend, type Subsystem } from './subsystems';

/**
 * Attaching mostly builds closures, so these few members are enough; the casts hide the rest from
 * the type checker. Code that reads another member while attaching would get undefined here.
 */
const platform = { network: { isConnected: async () => true } } as unknown as PlatformServices;
const backend = { client: {}, referenceClient: {}, queries: {} } as unknown as AppBackend;

/**
 * Loads and attaches in one go without initialising a store; a test that needs initialised stores
 * does that itself through loaded.stores.
 */
function shellOf(subsystems: readonly Subsystem[]) {
  const loaded = loadSubsystems(subsystems, createDocumentDeviceDatabase({ storage: null }), platform);
  return { loaded, shell: loaded.attach(backend, platform) };
}

describe('the subsystem list', () => {
  it('lists the home actions of each field role with their targets and one primary', () => {
    const { shell } = shellOf(SUBSYSTEMS);
    // The order number is stripped from the actions, so the sequence of these rows is the only
    // proof of sorting. For logistics_staff the orders 10, 20, 30 and 40 come from receiving,
    // release, records and receiving again.
    const summary = (role: string) =>
      shell.homeActionsFor(role).map((a) => [a.title, a.action, a.tab, a.primary]);
    expect(workspaceForRole('logistics_staff').home?.title).toBe('Logistics Operations');
    expect(summary('logistics_staff')).toEqual([
      ['Receive Delivery', 'OPEN RECEIVING', 'receive', true],
      ['Release Goods', 'OPEN RELEASING', 'release', false],
      ['Continue Saved Work', 'OPEN RECORDS', 'records', false],
      ['Find Item Reference', 'SEARCH ITEMS', 'search', false],
    ]);
    expect(workspaceForRole('gso_inspector').home?.title).toBe('GSO Inspection');
    expect(summary('gso_inspector')).toEqual([
      ['Review Deliveries', 'OPEN GSO REVIEW', 'receive', true],
      ['Finalize Signed Deliveries', 'OPEN FINALIZATION', 'more', false],
      ['Recent Records', 'OPEN RECORDS', 'records', false],
      ['Find Item Reference', 'SEARCH ITEMS', 'search', false],
    ]);
    expect(workspaceForRole('procurement_officer').home).toBeNull();
    expect(summary('procurement_officer')).toEqual([]);
  });

  it("gives receiving the RECEIVE tab of Logistics Staff, the GSO review the inspector's, and the search both", () => {
    const { shell } = shellOf(SUBSYSTEMS);
    expect(Object.keys(shell.tabScreensFor('logistics_staff'))).toEqual(['receive', 'search', 'release']);
    // The inspector's search comes from receiving and receive from the later gso entry, so the
    // keys are sorted to keep the check independent of merge order.
    expect(Object.keys(shell.tabScreensFor('gso_inspector')).sort()).toEqual(['receive', 'search']);
    expect(shell.devicePanelsFor('gso_inspector')).toHaveLength(2);
    expect(shell.devicePanelsFor('logistics_staff')).toEqual([]);
    expect(shell.tabScreensFor('procurement_officer')).toEqual({});
    // The reference refresh, then the release catalogue download.
    expect(shell.updateSteps).toHaveLength(2);
  });

  it('takes a new subsystem from its entry alone: stores, tab, home action and update step in list order', async () => {
    const calls: string[] = [];
    const release: Subsystem = {
      name: 'release',
      // Neither the database nor the platform is used; both functions only record their name in
      // calls, which shows when each one runs.
      load: () => ({
        stores: [{ initialize: async () => void calls.push('release store') }],
        attach: () => ({
          tabs: { logistics_staff: { release: () => null } },
          homeActions: {
            logistics_staff: [
              {
                order: 15,
                title: 'Release Goods',
                text: '',
                action: 'OPEN RELEASING',
                tab: 'release',
                primary: false,
              },
            ],
          },
          updateSteps: [async () => void calls.push('release catalogue')],
        }),
      }),
    };
    const receiving = SUBSYSTEMS.filter((subsystem) => subsystem.name === 'receiving');
    const { loaded, shell } = shellOf([...receiving, release]);

    // One store comes from receiving and one from the entry above; only the latter writes to
    // calls.
    expect(loaded.stores).toHaveLength(2);
    for (const store of loaded.stores) await store.initialize();
    expect(calls).toEqual(['release store']);
    expect(Object.keys(shell.tabScreensFor('logistics_staff'))).toEqual(['receive', 'search', 'release']);
    // Without the gso entry nothing fills the inspector's receive tab, so only the search from
    // receiving is left.
    expect(Object.keys(shell.tabScreensFor('gso_inspector'))).toEqual(['search']);
    expect(shell.homeActionsFor('logistics_staff').map((action) => action.title)).toEqual([
      'Receive Delivery',
      'Release Goods',
      'Find Item Reference',
    ]);
    // Index 0 is receiving's reference refresh, which is not run here; the new entry's step
    // follows it because receiving comes first in the list.
    await shell.updateSteps[1]?.();
    expect(calls).toEqual(['release store', 'release catalogue']);
  });
});
