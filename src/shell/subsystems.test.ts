/*
 * Loads the real subsystem list into a shell and pins what each field role gets from it: home
 * actions, tabs, panels, sync queues, automatic replays and update steps. The last test appends a
 * made-up subsystem and compares that shell with one built from the list alone, to show that an
 * entry is enough to add every kind of contribution. Expected lists are written out in order, so
 * reordering or adding a contribution in a subsystem's folder shows up here.
 */
import { describe, expect, it } from 'vitest';

import type { PlatformServices } from '../platform/default-platform';
import { createDocumentDeviceDatabase } from '../store/device-database';
import type { Subsystem, SubsystemBackend } from '../contract/subsystem';
import { initializeInOrder, loadSubsystems } from './contributions';
import { workspaceForRole } from './role-workspace';
import { SUBSYSTEMS } from './subsystems';

/**
 * Only the connectivity check is given, and the cast hides the rest from the type checker. An
 * entry that calls into another platform service while loading or attaching would throw in these
 * tests.
 */
const platform = { network: { isConnected: async () => true } } as unknown as PlatformServices;
const backend = { client: {}, referenceClient: {}, queries: {} } as unknown as SubsystemBackend;

/**
 * Follows the order the shell needs: entries are loaded with a device database and the platform
 * first, then attached to the backend. Each call makes its own database, so two shells in one test
 * share none. Stores are not initialised here; a test that needs that does it itself.
 */
function shellOf(subsystems: readonly Subsystem[]) {
  const loaded = loadSubsystems(subsystems, createDocumentDeviceDatabase({ storage: null }), platform);
  return { loaded, shell: loaded.attach(backend, platform) };
}

describe('the subsystem list', () => {
  // Each row reads title, action, tab, primary. A role without a home workspace, such as
  // procurement_officer, gets an empty list rather than an error.
  it('lists the home actions of each field role with their targets and one primary', () => {
    const { shell } = shellOf(SUBSYSTEMS);
    const summary = (role: string) =>
      shell.homeActionsFor(role).map((a) => [a.title, a.action, a.tab, a.primary]);
    expect(workspaceForRole('logistics_staff').home?.title).toBe('Logistics Operations');
    expect(summary('logistics_staff')).toEqual([
      // Shown only while a delivery waits for correction, with its count.
      ['Deliveries returned for correction', 'OPEN RETURNED DELIVERY', 'receive', false],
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
    // Object.keys gives string keys in insertion order, so this also pins the order in which the
    // tabs were added. The inspector's keys are sorted first, so there only the set matters.
    expect(Object.keys(shell.tabScreensFor('logistics_staff'))).toEqual([
      'receive',
      'search',
      'release',
      'records',
    ]);
    expect(Object.keys(shell.tabScreensFor('gso_inspector')).sort()).toEqual([
      'receive',
      'records',
      'search',
    ]);
    // The GSO device panels, then VERIFY RECEIPT, which every field role has.
    expect(shell.devicePanelsFor('gso_inspector')).toHaveLength(3);
    expect(shell.devicePanelsFor('logistics_staff')).toHaveLength(1);
    // The recipient acknowledgment stands under a finalized release, for Logistics Staff only.
    expect(shell.releasePanelsFor('logistics_staff')).toHaveLength(1);
    expect(shell.releasePanelsFor('gso_inspector')).toEqual([]);
    expect(shell.tabScreensFor('procurement_officer')).toEqual({});
    // The reference refresh, the release catalogue download, then the receipt-signing keys.
    expect(shell.updateSteps).toHaveLength(3);
  });

  it('gives each role its sync health queues and its automatic replays, in their order', () => {
    const { shell } = shellOf(SUBSYSTEMS);
    const keys = (entries: readonly { key: string }[]) => entries.map((entry) => entry.key);
    expect(keys(shell.syncQueuesFor('logistics_staff'))).toEqual([
      'delivery-drafts',
      'releases',
      'acknowledgments',
      'pending-locations',
      'reference-photos',
    ]);
    expect(keys(shell.syncQueuesFor('gso_inspector'))).toEqual([
      'delivery-drafts',
      'signed-deliveries',
      'reference-photos',
    ]);
    // Having a queue does not imply an automatic replay: delivery-drafts, pending-locations and
    // reference-photos are shown to Logistics Staff but absent here.
    expect(keys(shell.autoReplayFor('logistics_staff'))).toEqual(['releases', 'acknowledgments']);
    expect(keys(shell.autoReplayFor('gso_inspector'))).toEqual(['signed-deliveries']);
    expect(shell.syncQueuesFor('procurement_officer')).toEqual([]);
  });

  it('takes a new subsystem from its entry alone: stores, tab, panel, home action and update step in list order', async () => {
    // Written against the entry type alone, as a new subsystem's folder would write it.
    const calls: string[] = [];
    // Two separate functions, so the toBe checks below can tell by identity that the shell hands
    // back this very tab and this very panel.
    const ReceiptsTab = () => null;
    const ReceiptPanel = () => null;
    const receipt: Subsystem = {
      name: 'receipt',
      load: () => ({
        stores: [{ initialize: async () => void calls.push('receipt store') }],
        attach: () => ({
          tabs: { gso_inspector: { release: ReceiptsTab } },
          devicePanels: { gso_inspector: [ReceiptPanel] },
          homeActions: {
            logistics_staff: [
              {
                order: 15,
                title: 'Take Receipts',
                text: '',
                action: 'OPEN RECEIPTS',
                tab: 'records',
                primary: false,
              },
            ],
          },
          updateSteps: [async () => void calls.push('receipt download')],
        }),
      }),
    };
    const { loaded, shell } = shellOf([...SUBSYSTEMS, receipt]);
    // The same list without the new entry serves as the baseline, so the checks on stores, tabs,
    // panels and update steps hold whatever number the real subsystems contribute.
    const { loaded: before, shell: without } = shellOf(SUBSYSTEMS);

    // Its store comes after every earlier entry's.
    expect(loaded.stores.slice(0, -1)).toHaveLength(before.stores.length);
    // This initialises the real subsystems' stores as well, but only the made-up one writes to
    // calls. The single entry also shows that attaching did not run the download step.
    await initializeInOrder(loaded.stores);
    expect(calls).toEqual(['receipt store']);
    const tabs = shell.tabScreensFor('gso_inspector');
    expect(Object.keys(tabs)).toEqual([...Object.keys(without.tabScreensFor('gso_inspector')), 'release']);
    expect(tabs.release).toBe(ReceiptsTab);
    const panels = shell.devicePanelsFor('gso_inspector');
    expect(panels).toHaveLength(without.devicePanelsFor('gso_inspector').length + 1);
    expect(panels.at(-1)).toBe(ReceiptPanel);
    // The entry is last in the list, yet its action stands third: its order of 15 places it
    // between Receive Delivery and Release Goods, while tabs and panels are simply appended.
    expect(shell.homeActionsFor('logistics_staff').map((action) => action.title)).toEqual([
      'Deliveries returned for correction',
      'Receive Delivery',
      'Take Receipts',
      'Release Goods',
      'Continue Saved Work',
      'Find Item Reference',
    ]);
    expect(shell.updateSteps.slice(0, -1)).toHaveLength(without.updateSteps.length);
    // Runs the last step alone, so the real subsystems' steps never start against the empty
    // backend.
    await shell.updateSteps.at(-1)?.();
    expect(calls).toEqual(['receipt store', 'receipt download']);
  });
});
