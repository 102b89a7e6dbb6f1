/*
 * Checks how a storage spot typed during counting becomes a registered location, with stubs in
 * place of the server, the reference data and the device's recovery store. The first block runs
 * rows that carry a pending location through registration and compares the rewritten split map
 * with the one passed in, then feeds backend error answers to the registrar. The second block
 * drives the form's save, where a match among known locations, the state of the batch's rows and
 * connectivity decide the outcome. Call logs matter as much as results, because failures must
 * happen before the recovery is overwritten.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOCATION_MESSAGES } from './custody-locations';
import type { CustodySplitRow, SplitMap } from './counting-form-state';
import { newSplitRow } from './counting-form-state';
import type { LocationFormInput, RegistrationDependencies } from './location-registration';
import {
  createLocationRegistrar,
  registerPendingLocations,
  saveAndSelectLocation,
} from './location-registration';
import { COLD, NORMAL, makeItem, makeLocation, sequentialKeys } from './testing/fixtures';
import { errorToText } from '../core/errors';

/**
 * The temporary id sits in locationId, which is the key that registration deduplicates on, so two
 * rows built with the same tempId stand for one spot. The empty notes let a case check the
 * conversion to null.
 */
function pendingSplit(key: string, tempId: string, quantity = '1'): CustodySplitRow {
  return {
    ...newSplitRow(key, NORMAL.id),
    locationId: tempId,
    locationNameSnapshot: 'Annex / Rack C',
    quantity,
    pendingLocation: { site: 'Annex', name: 'Rack C', notes: '', onsite: true },
  };
}

/**
 * The defaults agree with each other: the answered id 'loc-new' is also in the list, so the lookup
 * after the refresh succeeds. Overriding either argument breaks one stage. Each stub pushes its
 * name to order, which exposes the sequence across separate mocks.
 */
function registrationDeps(
  answer: unknown = 'loc-new',
  listed = [makeLocation({ id: 'loc-new', code: 'F-9', name: 'Annex / Rack C' })],
) {
  const order: string[] = [];
  const deps: RegistrationDependencies = {
    registerLocation: vi.fn(async () => {
      order.push('register');
      return answer;
    }),
    refreshReferences: vi.fn(async () => {
      order.push('refresh');
    }),
    listCompatibleCustodyLocations: vi.fn(async () => {
      order.push('list');
      return listed;
    }),
    saveRecovery: vi.fn(async () => {
      order.push('saveRecovery');
    }),
  };
  return { deps, order };
}

describe('registerPendingLocations', () => {
  it('registers a temporary id once, refreshes, then points every split at the registered location', async () => {
    const { deps, order } = registrationDeps();
    // Rows s1 and s3 share tmp-1 across two batches, while s2 has no pending location. One server
    // call must therefore serve both batches and leave s2 as it was.
    const splits: SplitMap = {
      b1: [pendingSplit('s1', 'tmp-1', '2'), newSplitRow('s2', NORMAL.id)],
      b2: [pendingSplit('s3', 'tmp-1', '3')],
    };
    const result = await registerPendingLocations(deps, makeItem(), splits);

    expect(deps.registerLocation).toHaveBeenCalledTimes(1);
    expect(deps.registerLocation).toHaveBeenCalledWith({
      p_po_item_id: 'item-1',
      p_site: 'Annex',
      p_name: 'Rack C',
      p_is_vesk_onsite: true,
      p_notes: null,
    });
    // The list has to be read after the refresh, since the new id is looked up in it. Recovery is
    // written last, so an error in an earlier step leaves the pending rows stored for another try.
    expect(order).toEqual(['register', 'refresh', 'list', 'saveRecovery']);
    const b1 = result.splits.b1 ?? [];
    expect(b1[0]).toMatchObject({ locationId: 'loc-new', locationCodeSnapshot: 'F-9', quantity: '2' });
    expect(b1[0]?.pendingLocation).toBeUndefined();
    expect(b1[1]).toEqual(splits.b1?.[1]);
    expect(result.splits.b2?.[0]).toMatchObject({ locationId: 'loc-new', quantity: '3' });
    expect(deps.saveRecovery).toHaveBeenCalledWith(result.splits);
  });

  // The first two answers fail the check for a non-blank string right after the call. The third
  // passes it and fails later, when 'loc-new' is looked up in the empty list.
  it.each([
    ['an empty answer', '', [], LOCATION_MESSAGES.notConfirmed],
    ['an object answer', { id: 'loc-new' }, [], LOCATION_MESSAGES.notConfirmed],
    ['a location the refresh does not list', 'loc-new', [], LOCATION_MESSAGES.notAvailable],
  ])('fails on %s and keeps the recovery untouched', async (_case, answer, listed, message) => {
    const { deps } = registrationDeps(answer, listed);
    await expect(
      registerPendingLocations(deps, makeItem(), { b1: [pendingSplit('s1', 'tmp')] }),
    ).rejects.toThrow(message);
    expect(deps.saveRecovery).not.toHaveBeenCalled();
  });

  it('refuses items outside the ordinary handling class before calling the server', async () => {
    const { deps } = registrationDeps();
    // The handling class is checked before the loop over the splits, so even a valid pending row
    // causes no registration.
    await expect(
      registerPendingLocations(deps, makeItem({ default_handling_class: COLD }), {
        b1: [pendingSplit('s1', 't')],
      }),
    ).rejects.toThrow(LOCATION_MESSAGES.notOrdinary);
    expect(deps.registerLocation).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal keeps its record and status',
      { error: { message: 'permission denied', details: null, hint: null, code: '42501' }, status: 403 },
      { message: 'permission denied', code: '42501', status: 403 },
    ],
    [
      'no answer at all keeps the message but not the stack trace',
      {
        error: {
          message: 'TypeError: Failed to fetch',
          details: 'TypeError: Failed to fetch\n    at x.js:1',
          hint: '',
          code: '',
        },
        status: 0,
      },
      { message: 'TypeError: Failed to fetch', details: null, hint: null, code: null },
    ],
  ])('raises the backend error: %s', async (_case, answer, raised) => {
    // The stub resolves instead of rejecting, because the client reports errors inside its answer.
    // The registrar has to turn that error field into a throw.
    const register = createLocationRegistrar({ rpc: async () => ({ data: null, ...answer }) });
    // Catching the rejection turns it into a value whose fields can be compared. If the call
    // resolved by mistake, failure would be null and the next expectation would fail.
    const failure = await register({
      p_po_item_id: 'i',
      p_site: 'Ab',
      p_name: 'Cd',
      p_is_vesk_onsite: true,
      p_notes: null,
    }).catch((error: unknown) => error);
    expect(failure).toEqual(expect.objectContaining(raised));
    expect(errorToText(failure)).not.toContain(' at ');
  });
});

describe('saveAndSelectLocation', () => {
  const form: LocationFormInput = {
    batchKey: 'b1',
    site: 'capitol',
    name: 'SUPPLY ROOM',
    notes: '',
    onsite: true,
  };

  // By default the device is offline, one location matches the form and the batch holds one empty
  // row. The commits array keeps the order of commits, so index 0 is the local save and index 1
  // the result of a registration.
  function context(overrides: Partial<Parameters<typeof saveAndSelectLocation>[0]> = {}) {
    const commits: { splits: SplitMap; locations: unknown }[] = [];
    return {
      commits,
      ctx: {
        form,
        handlingClass: NORMAL,
        locations: [makeLocation({ id: 'loc-a', name: 'Capitol / Supply room', is_vesk_onsite: true })],
        splits: { b1: [newSplitRow('s1', NORMAL.id)] } as SplitMap,
        newKey: sequentialKeys('tmp'),
        saveRecovery: vi.fn(async () => {}),
        isOnline: vi.fn(async () => false),
        register: vi.fn(async (splits: SplitMap) => ({ splits, locations: [] })),
        commit: (splits: SplitMap, locations: unknown) => commits.push({ splits, locations }),
        ...overrides,
      },
    };
  }

  it('selects a registered location typed in another letter case, filling the empty split', async () => {
    const { ctx, commits } = context();
    await expect(saveAndSelectLocation(ctx)).resolves.toBe(LOCATION_MESSAGES.existingSelected);
    // Key s1 in a list of one shows that the empty row was filled in place; an appended row would
    // make two.
    expect(commits[0]?.splits.b1).toEqual([
      expect.objectContaining({ key: 's1', locationId: 'loc-a', locationCodeSnapshot: 'A-01' }),
    ]);
    expect(commits[0]?.splits.b1?.[0]?.pendingLocation).toBeUndefined();
    expect(ctx.register).not.toHaveBeenCalled();
  });

  it('refuses a match whose on-site classification differs', async () => {
    // Matching looks at site and name alone, so the location is still found and the differing
    // on-site flag is what stops the save.
    const { ctx } = context({ form: { ...form, onsite: false } });
    await expect(saveAndSelectLocation(ctx)).rejects.toThrow(LOCATION_MESSAGES.onsiteMismatch);
    expect(ctx.saveRecovery).not.toHaveBeenCalled();
  });

  it('refuses several matches', async () => {
    const { ctx } = context({
      locations: [makeLocation({ id: 'x' }), makeLocation({ id: 'y', name: 'CAPITOL / SUPPLY ROOM' })],
    });
    await expect(saveAndSelectLocation(ctx)).rejects.toThrow(LOCATION_MESSAGES.severalMatches);
  });

  it('keeps a new spot pending offline, appended when the batch has no empty split', async () => {
    // Row s1 already has a location, so no empty row is found and a new one is appended. newKey
    // then runs twice: tmp-1 becomes the row key and tmp-2 the temporary location id.
    const { ctx, commits } = context({
      form: { ...form, site: 'Annex', name: 'Rack C' },
      splits: { b1: [{ ...newSplitRow('s1', NORMAL.id), locationId: 'loc-a' }] },
    });
    await expect(saveAndSelectLocation(ctx)).resolves.toBe(LOCATION_MESSAGES.savedPending);
    const added = commits[0]?.splits.b1?.[1];
    expect(added).toMatchObject({
      key: 'tmp-1',
      locationId: 'tmp-2',
      locationCodeSnapshot: null,
      locationNameSnapshot: 'Annex / Rack C',
      handlingClassId: NORMAL.id,
      pendingLocation: { site: 'Annex', name: 'Rack C', notes: '', onsite: true },
    });
    expect(ctx.saveRecovery).toHaveBeenCalledWith(commits[0]?.splits);
  });

  it('registers a new spot at once when online', async () => {
    const registered = { splits: { b1: [] }, locations: [makeLocation({ id: 'loc-new' })] };
    const { ctx, commits } = context({
      form: { ...form, site: 'Annex', name: 'Rack C' },
      isOnline: vi.fn(async () => true),
      register: vi.fn(async () => registered),
    });
    await expect(saveAndSelectLocation(ctx)).resolves.toBe(LOCATION_MESSAGES.savedOnline);
    // The pending row is saved and committed before registration starts, so it is kept if the
    // server call fails. The second commit replaces it with the registration's splits and
    // locations.
    expect(commits).toHaveLength(2);
    expect(commits[1]).toEqual(registered);
  });
});
