/**
 * Behaviour both receiving repository variants must share. Each variant's test file runs this suite
 * and names in `skip`, with the reason, every case where that variant deliberately differs.
 */
import { describe, expect, it } from 'vitest';

import type { ReceivingRepository } from './receiving-repository';
import { CONTRACT_START, contractCases, freshServices, type ContractOptions } from './contract-support';
import {
  makeBalance,
  makeCatalogueRow,
  makeHandlingClass,
  makeLocation,
  makeProcurement,
  makeSnapshotProfile,
  makeSubstitute,
} from '../domain/reference/reference-fixtures';

/**
 * Names the cases a variant may opt out of. Two pairs contradict each other: wildcard against
 * literal search, and one snapshot per user against a single snapshot. A variant can satisfy one
 * side of each pair at most and has to skip the other. Cases outside this union are registered
 * with plain `it`, so `skip` cannot reach them.
 */
export type ReceivingContractCase =
  | 'fails before initialize'
  | 'rejects a duplicate key and keeps the old copy'
  | 'search treats percent and underscore as wildcards'
  | 'search treats percent and underscore literally'
  | 'keeps one snapshot per user'
  | 'holds a single snapshot';

export type ReceivingContractOptions = ContractOptions<ReceivingContractCase>;

/**
 * Expected value of the first clock reading in a test. The literal times further down are one and
 * two seconds later, so they hold only while the supplied clock steps one second per reading and a
 * replacement or snapshot save takes exactly one reading.
 */
const START = CONTRACT_START;

/**
 * Sorts a copy, because `sort` works in place and the shared `procurements` array would otherwise
 * be reordered for later tests. It serves comparisons where the order of the rows is not what is
 * being tested.
 */
const byId = <T extends { id: string }>(rows: T[]): T[] => [...rows].sort((a, b) => a.id.localeCompare(b.id));

/**
 * Registers the whole suite with vitest when a variant's test file calls it. The fixture arrays
 * are built once and shared by the tests, so a test must not change them; the repositories are
 * built anew inside each test through `makeRepository`.
 */
export function runReceivingContract({ makeRepository, skip = {} }: ReceivingContractOptions): void {
  const caseIt = contractCases(skip);

  // Gives an initialized repository with an empty cache. Asking `freshServices` again for each
  // repository restarts the clock, which is why separate tests can all expect `START` for their
  // first write.
  async function ready(): Promise<ReceivingRepository> {
    const repository = await makeRepository(freshServices());
    await repository.initialize();
    return repository;
  }

  // The order matters: the expectations take `slice(0, 2)` as the rows of proc-1, with the proc-2
  // row last. The model `GW-10%` holds a real percent sign and a hyphen, which lets the search
  // cases tell literal matching from wildcard matching.
  const catalogue = [
    makeCatalogueRow({ po_item_id: 'item-1', po_item_no: 1 }),
    makeCatalogueRow({
      po_item_id: 'item-2',
      po_item_no: 2,
      item_description: 'Surgical gloves, medium',
      approved_substitutes: [makeSubstitute({ brand: 'GripWell', model: 'GW-10%' })],
    }),
    makeCatalogueRow({
      procurement_id: 'proc-2',
      po_item_id: 'item-9',
      po_item_no: 1,
      item_description: 'Gauze',
    }),
  ];
  // Arranged so that slices work as expectations: the first two rows belong to item-1, the first
  // three to proc-1, and the fourth to proc-2, where it must not leak into a proc-1 listing.
  const balances = [
    makeBalance({ po_item_id: 'item-1', end_user_id: 'eu-1' }),
    makeBalance({ po_item_id: 'item-1', end_user_id: 'eu-2' }),
    makeBalance({ po_item_id: 'item-2', end_user_id: 'eu-1' }),
    makeBalance({ procurement_id: 'proc-2', po_item_id: 'item-9', end_user_id: 'eu-1' }),
  ];
  const cold = makeHandlingClass({ id: 'hc-cold', code: 'COLD', name: 'Cold chain' });
  // Covers the combinations the compatibility filter has to separate: an inactive location
  // (loc-2), an active one whose cold class is inactive beside an active default class (loc-3), a
  // cold-only one (loc-4) and one with no classes at all (loc-5). The codes ascend, so a listing
  // can be compared with the array as it stands.
  const locations = [
    makeLocation({ id: 'loc-1', code: 'A-01' }),
    makeLocation({ id: 'loc-2', code: 'A-02', active: false }),
    makeLocation({
      id: 'loc-3',
      code: 'B-01',
      handling_classes: [{ ...cold, active: false }, makeHandlingClass()],
    }),
    makeLocation({ id: 'loc-4', code: 'C-01', handling_classes: [cold] }),
    makeLocation({ id: 'loc-5', code: 'D-01', handling_classes: [] }),
  ];
  const procurements = [makeProcurement(), makeProcurement({ id: 'proc-2', po_no: 'PO-2026-002' })];

  // Starts from a loaded cache. The load uses up the first clock reading, so the next write in a
  // test is stamped one second after `START`.
  async function filled(): Promise<ReceivingRepository> {
    const repository = await ready();
    await repository.replaceReferenceData(procurements, catalogue, balances, locations);
    return repository;
  }

  describe('reference cache', () => {
    caseIt('fails before initialize', async () => {
      const repository = await makeRepository(freshServices());
      await expect(repository.listProcurements()).rejects.toThrow('Offline database is not initialized.');
      await expect(repository.replaceReferenceData([], [], [], [])).rejects.toThrow(
        'Offline database is not initialized.',
      );
    });

    it('gives back every record whole and unchanged, with the time of the replacement', async () => {
      const repository = await ready();
      expect(await repository.lastReferenceSync()).toBeNull();
      // The extra nested field is not part of the record type. It must survive the round trip, so
      // a variant has to store the whole record and not just the columns it knows.
      const withExtra = { ...makeProcurement({ id: 'proc-3' }), extra_field: { nested: [1, 'two'] } };
      await repository.replaceReferenceData([withExtra], catalogue, balances, locations);

      expect(await repository.listProcurements()).toEqual([withExtra]);
      expect(await repository.listCatalogue('proc-1')).toEqual(catalogue.slice(0, 2));
      expect(await repository.listCustodyLocations()).toEqual(locations);
      expect(await repository.lastReferenceSync()).toBe(START);
    });

    it('lists balances of an item, or of the whole procurement', async () => {
      const repository = await filled();
      expect(await repository.listEndUserBalances('proc-1', 'item-1')).toEqual(balances.slice(0, 2));
      expect(await repository.listEndUserBalances('proc-1')).toEqual(balances.slice(0, 3));
      expect(await repository.listEndUserBalances('proc-1', 'item-missing')).toEqual([]);
    });

    it('replaces the whole copy each time; an empty refresh empties it and still records the time', async () => {
      const repository = await filled();
      await repository.replaceReferenceData([makeProcurement({ id: 'proc-2' })], [], [], []);
      expect(await repository.listProcurements()).toEqual([makeProcurement({ id: 'proc-2' })]);
      expect(await repository.listCatalogue('proc-1')).toEqual([]);

      await repository.replaceReferenceData([], [], [], []);
      expect(await repository.listProcurements()).toEqual([]);
      expect(await repository.listEndUserBalances('proc-1')).toEqual([]);
      expect(await repository.listCustodyLocations()).toEqual([]);
      // Three replacements ran: the load in `filled` at 08:00:00, the proc-2 refresh at 08:00:01
      // and the empty one at 08:00:02. An empty refresh therefore counts as a completed one.
      expect(await repository.lastReferenceSync()).toBe('2026-03-01T08:00:02.000Z');
    });

    caseIt('rejects a duplicate key and keeps the old copy', async () => {
      const repository = await filled();
      const before = await repository.lastReferenceSync();
      // The last list is the one that fails, after everything else was already staged.
      const duplicateBalances = [makeBalance(), makeBalance()];
      await expect(
        repository.replaceReferenceData([makeProcurement({ id: 'proc-new' })], [], duplicateBalances, []),
      ).rejects.toThrow();
      // The rejected call carried proc-new and an empty catalogue. Finding the two old
      // procurements, the old catalogue and the old time shows that nothing staged before the
      // failure was kept.
      expect(byId(await repository.listProcurements())).toEqual(byId(procurements));
      expect(await repository.listCatalogue('proc-1')).toHaveLength(2);
      expect(await repository.listCustodyLocations()).toHaveLength(locations.length);
      expect(await repository.lastReferenceSync()).toBe(before);
    });

    it('gives copies, so a caller changing a result cannot change the cache', async () => {
      const repository = await filled();
      const [first] = await repository.listCatalogue('proc-1');
      if (!first) throw new Error('expected a row');
      // One change is to a top-level field and the next is to a nested array, so a shallow copy of
      // the row would pass the first and fail the second.
      first.item_description = 'changed';
      first.approved_substitutes.push(makeSubstitute());
      expect(await repository.listCatalogue('proc-1')).toEqual(catalogue.slice(0, 2));
    });
  });

  describe('catalogue search', () => {
    // The padded upper-case query must be trimmed and case-folded, and it matches through the
    // brand of an approved substitute. `gauze` finds a proc-2 row, so search is not limited to one
    // procurement. A blank query returns the whole catalogue instead of nothing.
    it.each([
      ['gloves', ['item-2']],
      ['  GRIPWELL ', ['item-2']],
      ['paracetamol', ['item-1']],
      ['gauze', ['item-9']],
      ['no such thing', []],
      ['   ', ['item-1', 'item-2', 'item-9']],
    ])('finds %j', async (query, expected) => {
      const repository = await filled();
      const rows = await repository.searchCatalogue(query);
      expect(rows.map((row) => row.po_item_id)).toEqual(expected);
    });

    caseIt('search treats percent and underscore as wildcards', async () => {
      const repository = await filled();
      // As a wildcard the underscore stands for any one character, so `gw_1` matches the `gw-1` in
      // `gw-10%`. In the next query the percent sign stands for whatever lies between `para` and
      // `tablet`.
      expect((await repository.searchCatalogue('gw_1')).map((row) => row.po_item_id)).toEqual(['item-2']);
      expect((await repository.searchCatalogue('para%tablet')).map((row) => row.po_item_id)).toEqual([
        'item-1',
      ]);
    });

    caseIt('search treats percent and underscore literally', async () => {
      const repository = await filled();
      // Read literally, `gw-10%` is found because the model contains exactly that text, while
      // `gw_1` finds nothing because the text has a hyphen in that place.
      expect((await repository.searchCatalogue('gw-10%')).map((row) => row.po_item_id)).toEqual(['item-2']);
      expect(await repository.searchCatalogue('para%tablet')).toEqual([]);
      expect(await repository.searchCatalogue('gw_1')).toEqual([]);
    });
  });

  describe('custody locations', () => {
    it('filters by the active flag only when asked', async () => {
      const repository = await filled();
      expect((await repository.listCustodyLocations()).map((l) => l.id)).toEqual([
        'loc-1',
        'loc-2',
        'loc-3',
        'loc-4',
        'loc-5',
      ]);
      expect((await repository.listCustodyLocations(true)).map((l) => l.id)).toEqual([
        'loc-1',
        'loc-3',
        'loc-4',
        'loc-5',
      ]);
    });

    // The location flag and the class flag are separate. Dropping the active filter adds loc-2 for
    // hc-ambient, whereas loc-3 stays out for hc-cold because its cold class is itself inactive.
    it.each([
      ['hc-ambient', true, ['loc-1', 'loc-3']],
      ['hc-ambient', false, ['loc-1', 'loc-2', 'loc-3']],
      ['hc-cold', true, ['loc-4']],
      ['hc-none', true, []],
    ])(
      'lists locations compatible with %s (active only %s)',
      async (handlingClassId, activeOnly, expected) => {
        const repository = await filled();
        const compatible = await repository.listCompatibleCustodyLocations(handlingClassId, activeOnly);
        expect(compatible.map((l) => l.id)).toEqual(expected);
      },
    );

    it('counts a location or handling class as active only when active is the boolean true', async () => {
      const repository = await ready();
      // The JSON round trip yields detached, loosely typed copies, so values of the wrong type can
      // be planted without touching the fixtures.
      const loose = JSON.parse(
        JSON.stringify([
          makeLocation({ id: 'loc-text', code: 'T-01' }),
          makeLocation({ id: 'loc-one', code: 'T-02', handling_classes: [makeHandlingClass()] }),
        ]),
      ) as Record<string, unknown>[];
      loose[0]!.active = 'true';
      (loose[1]!.handling_classes as Record<string, unknown>[])[0]!.active = 1;
      await repository.replaceReferenceData([], [], [], loose as never);
      // The text 'true' does not count as active, which leaves only the second location. In the
      // next check the location filter is off, yet the class with `active: 1` still fails, so the
      // class flag is tested regardless of `activeOnly`.
      expect(await repository.listCustodyLocations(true)).toEqual([loose[1]]);
      expect(await repository.listCompatibleCustodyLocations('hc-ambient', false)).toEqual([loose[0]]);
    });
  });

  describe('authorization snapshot', () => {
    it('saves, loads and replaces a user snapshot', async () => {
      const repository = await ready();
      expect(await repository.loadAuthorizationSnapshot()).toBeNull();
      await repository.saveAuthorizationSnapshot(makeSnapshotProfile(), ['receive', { scope: 'lot' }]);
      const expected = {
        userId: 'user-1',
        role: 'logistics_staff',
        displayName: 'Ana Reyes',
        designation: 'Storekeeper',
        officeUnit: null,
        permissions: ['receive', { scope: 'lot' }],
        lastVerifiedAt: START,
      };
      expect(await repository.loadAuthorizationSnapshot('user-1')).toEqual(expected);
      expect(await repository.loadAuthorizationSnapshot()).toEqual(expected);
      expect(await repository.loadAuthorizationSnapshot('user-2')).toBeNull();

      // Saving again for the same user replaces the snapshot whole: the permissions become an
      // empty list and are not merged with the old ones, and the verification time moves on by one
      // reading.
      await repository.saveAuthorizationSnapshot(
        makeSnapshotProfile({ role: 'gso_inspector', designation: null }),
        [],
      );
      expect(await repository.loadAuthorizationSnapshot('user-1')).toEqual({
        ...expected,
        role: 'gso_inspector',
        designation: null,
        permissions: [],
        lastVerifiedAt: '2026-03-01T08:00:01.000Z',
      });
    });

    it('clears the named user or everyone', async () => {
      const repository = await ready();
      await repository.saveAuthorizationSnapshot(makeSnapshotProfile(), []);
      // Clearing a user who has no snapshot must succeed quietly and leave user-1 alone.
      await repository.clearAuthorizationSnapshot('user-2');
      expect(await repository.loadAuthorizationSnapshot('user-1')).not.toBeNull();
      await repository.clearAuthorizationSnapshot('user-1');
      expect(await repository.loadAuthorizationSnapshot('user-1')).toBeNull();

      await repository.saveAuthorizationSnapshot(makeSnapshotProfile(), []);
      await repository.clearAuthorizationSnapshot();
      expect(await repository.loadAuthorizationSnapshot()).toBeNull();
    });

    caseIt('keeps one snapshot per user', async () => {
      const repository = await ready();
      await repository.saveAuthorizationSnapshot(makeSnapshotProfile({ user_id: 'user-2' }), []);
      await repository.saveAuthorizationSnapshot(makeSnapshotProfile({ user_id: 'user-1' }), []);
      expect((await repository.loadAuthorizationSnapshot('user-2'))?.userId).toBe('user-2');
      // Without an id the latest save wins, here user-1. Once that one is cleared, the load falls
      // back to user-2, whose snapshot was there all along.
      expect((await repository.loadAuthorizationSnapshot())?.userId).toBe('user-1');
      await repository.clearAuthorizationSnapshot('user-1');
      expect((await repository.loadAuthorizationSnapshot())?.userId).toBe('user-2');
    });

    caseIt('holds a single snapshot', async () => {
      const repository = await ready();
      await repository.saveAuthorizationSnapshot(makeSnapshotProfile({ user_id: 'user-2' }), []);
      await repository.saveAuthorizationSnapshot(makeSnapshotProfile({ user_id: 'user-1' }), []);
      // Saving for user-1 pushes out user-2's snapshot, so asking for user-2 gives null and not
      // the snapshot of somebody else.
      expect(await repository.loadAuthorizationSnapshot('user-2')).toBeNull();
      expect((await repository.loadAuthorizationSnapshot())?.userId).toBe('user-1');
    });
  });
}
