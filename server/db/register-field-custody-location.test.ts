/*
 * Exercises the SQL function that registers a storage spot in the field, calling it under the
 * authenticated role with a user's claims. The tests go from creating a spot, through refused
 * input, to reuse of a location with the same name and refused callers. They share one seeded
 * database, and successful registrations are committed, so a location made in one test can be
 * matched by a later one. Tests therefore use their own site and spot names or delete what they
 * inserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { seedDemoData } from '../seed/demo';
import type { Database } from './database';
import { asRequest, openTestDatabase } from './test-database';

let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
});
afterAll(() => db?.close());

interface Input {
  poItemId?: string | null;
  site?: string | null;
  name?: string | null;
  onsite?: boolean | null;
  notes?: string | null;
}

/**
 * An omitted field gets a valid default, so a case states only what it changes. The comparison is
 * with undefined and not with ??, because an explicit null must reach the function as SQL null to
 * test missing input.
 */
const args = (input: Input) => [
  input.poItemId === undefined ? ID.itemAmoxicillin : input.poItemId,
  input.site === undefined ? 'Provincial Capitol Complex' : input.site,
  input.name === undefined ? 'Supply room, Rack C' : input.name,
  input.onsite === undefined ? true : input.onsite,
  input.notes === undefined ? null : input.notes,
];

// Committed (not rolled back) so a later call and the caller's reads see the registered location.
async function register(input: Input, userId: string = ID.userLogisticsA): Promise<string> {
  // A refusal raised by the function rolls this transaction back and rejects the promise, so
  // refused calls leave nothing behind.
  return db.transaction(async (tx) => {
    // The role and the claims must be set before the call and on the same connection. Both are
    // local to the transaction, so they vanish at its end and do not leak into later queries on a
    // shared connection.
    await tx.query('set local role authenticated', []);
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    const result = await tx.query<{ id: unknown }>(
      'select public.register_field_custody_location_v1($1, $2, $3, $4, $5) as id',
      args(input),
    );
    return result.rows[0]?.id as string;
  });
}

describe('register_field_custody_location_v1', () => {
  it('registers a new ordinary spot the caller then reads as active and linked to NORMAL', async () => {
    // The stray spaces are deliberate. Site and spot are each trimmed, inner runs of spaces shrink
    // to one, and the parts are joined with " / "; the notes lose their outer spaces.
    const id = await register({
      site: ' Provincial  Capitol Complex ',
      name: 'Supply room,   Rack C',
      notes: '  Behind the gate  ',
    });
    expect(typeof id).toBe('string');
    // Reads with the caller's own identity rather than the test's direct connection, so the test
    // also fails if the caller cannot see the new location or its handling class link.
    const seen = await asRequest(db, 'authenticated', ID.userLogisticsA, async (tx) => {
      const location = await tx.query(
        'select code, name, active, is_vesk_onsite, notes, responsible_office from public.custody_locations where id = $1',
        [id],
      );
      const links = await tx.query<{ code: string }>(
        `select hc.code from public.custody_location_handling_classes l
         join public.handling_classes hc on hc.id = l.handling_class_id where l.custody_location_id = $1`,
        [id],
      );
      return { location: location.rows[0], links: links.rows };
    });
    expect(seen.location).toEqual({
      code: expect.stringMatching(/^FLD-\d{6}$/),
      name: 'Provincial Capitol Complex / Supply room, Rack C',
      active: true,
      is_vesk_onsite: true,
      notes: 'Behind the gate',
      responsible_office: 'Provincial Health Office - Logistics Unit',
    });
    expect(seen.links).toEqual([{ code: 'NORMAL' }]);
  });

  it('returns the same id when the spot is registered again in another letter case', async () => {
    const first = await register({ site: 'Municipal Gym', name: 'Stage storeroom' });
    // Differs from the first call in letter case, in a doubled space and in the user, so the match
    // must ignore all three. The count afterwards rules out a second row that merely went
    // unreported.
    const again = await register({ site: 'MUNICIPAL GYM', name: 'stage  storeroom' }, ID.userLogisticsB);
    expect(again).toBe(first);
    const { rows } = await db.query<{ n: number }>(
      "select count(*)::int as n from public.custody_locations where lower(name) = 'municipal gym / stage storeroom'",
      [],
    );
    expect(rows[0]?.n).toBe(1);
  });

  it('returns the id of a location Procurement already registered under that site and spot', async () => {
    expect(await register({ site: 'Provincial Health Office Warehouse', name: 'Supply Room A' })).toBe(
      ID.locationSupplyRoomA,
    );
  });

  // Each row overrides the valid defaults. The length cases sit one step outside the limits: 1
  // character against a minimum of 2, 101 against 100 and 501 against 500. The separator is
  // refused inside a spot because the stored name uses it to join site and spot.
  it.each([
    [
      'a cold-chain item',
      { poItemId: ID.itemHepBVaccine },
      /requires a location approved for its handling class/,
    ],
    [
      'an item without handling class',
      { poItemId: ID.itemGloves },
      /requires a location approved for its handling class/,
    ],
    ['an unknown PO item', { poItemId: '5b1c3c54-8f0e-4d8e-9a51-3c7c6f1f2b10' }, /PO item was not found/],
    ['no PO item', { poItemId: null }, /Choose the PO item/],
    ['a one-character site', { site: 'A' }, /2–100 characters each/],
    ['a spot over 100 characters', { name: 'x'.repeat(101) }, /2–100 characters each/],
    ['a separator inside the spot', { name: 'Room 1 / Shelf 2' }, /without " \/ "/],
    ['a missing site', { site: null }, /2–100 characters each/],
    ['the site repeated as spot', { site: 'Capitol', name: 'CAPITOL' }, /actual storage spot/],
    ['notes over 500 characters', { notes: 'n'.repeat(501) }, /up to 500 characters/],
    ['no on-site choice', { onsite: null }, /on-site location/],
    [
      'an existing spot with the other on-site flag',
      { site: 'Provincial Health Office Warehouse', name: 'Rack B', onsite: false },
      /different on-site classification/,
    ],
  ])('refuses %s', async (_label, input, message) => {
    // Matching the message shows which rule refused the call; a bare rejection could come from a
    // different one.
    await expect(register(input)).rejects.toThrow(message);
  });

  it('refuses to revive an inactive location of the same name', async () => {
    // Inserted directly because the test needs a location that is already inactive. Its name is
    // exactly what site Annex and spot Shed 2 combine to.
    await db.query(
      "insert into public.custody_locations (code, name, is_vesk_onsite, active) values ('OLD-9', 'Annex / Shed 2', true, false)",
      [],
    );
    await expect(register({ site: 'Annex', name: 'Shed 2' })).rejects.toThrow(/inactive/);
  });

  // Inserts a location directly, with exactly the given name and handling classes, so tests can
  // set up states that they do not get from register. The code is taken from a hash of the name,
  // which gives different names different codes without a counter. An empty class list leaves the
  // location with no approvals.
  async function locationWithClasses(name: string, classIds: string[]): Promise<string> {
    const inserted = await db.query<{ id: string }>(
      "insert into public.custody_locations (code, name, is_vesk_onsite, active) values ('OFC-' || substr(md5($1), 1, 8), $1, true, true) returning id",
      [name],
    );
    const id = inserted.rows[0]?.id as string;
    for (const classId of classIds) {
      await db.query(
        'insert into public.custody_location_handling_classes (custody_location_id, handling_class_id) values ($1, $2)',
        [id, classId],
      );
    }
    return id;
  }

  // Sorted by code so that lists can be compared without depending on the order in which links
  // were inserted.
  const classesOf = async (locationId: string) =>
    (
      await db.query<{ code: string }>(
        `select hc.code from public.custody_location_handling_classes l
         join public.handling_classes hc on hc.id = l.handling_class_id
         where l.custody_location_id = $1 order by hc.code`,
        [locationId],
      )
    ).rows.map((row) => row.code);

  it.each([
    ['approved for cold chain only', [ID.handlingColdChain]],
    ['approved for no class', []],
  ])('refuses to reuse a same-named location %s, and leaves its approvals alone', async (_case, classes) => {
    // The class count keeps the two cases apart: they use Cold room 1 and Cold room 0, so the
    // location left by the first is not matched by the second.
    const name = `Capitol Annex / Cold room ${classes.length}`;
    const id = await locationWithClasses(name, classes);
    const before = await classesOf(id);
    // The other letter case still has to find the stored location; otherwise the call would create
    // a new one and succeed.
    await expect(register({ site: 'capitol annex', name: `COLD ROOM ${classes.length}` })).rejects.toThrow(
      'A storage location with this name already exists for another handling class. Name another storage spot or ask Procurement to correct its record.',
    );
    // The refusal must not add NORMAL to the existing location to make it fit.
    expect(await classesOf(id)).toEqual(before);
  });

  // One link to NORMAL is enough, whatever other classes are present. The second check shows that
  // reuse neither drops nor adds a class.
  it('reuses a same-named location that already holds the ordinary class beside others', async () => {
    const id = await locationWithClasses('Capitol Annex / Shared bay', [
      ID.handlingColdChain,
      ID.handlingNormal,
    ]);
    expect(await register({ site: 'Capitol Annex', name: 'Shared bay' })).toBe(id);
    expect(await classesOf(id)).toEqual(['COLD_CHAIN', 'NORMAL']);
  });

  // Here the irregular spacing is in the stored name and the input is tidy, so normalising the
  // input alone would not find a match. All three stored forms reduce to Capitol Annex / Rack D.
  it.each([
    ['a double space inside', 'Capitol  Annex / Rack  D'],
    ['spaces around the separator and ends', '  Capitol Annex  /  Rack D '],
    ['a tab and a no-break space', 'Capitol\tAnnex /\u00a0Rack D'],
  ])('matches a stored name with %s in the normal form the device uses', async (_case, stored) => {
    const id = await locationWithClasses(stored, [ID.handlingNormal]);
    expect(await register({ site: 'Capitol Annex', name: 'rack d' })).toBe(id);
    // Removed because the next case reduces to the same name, and two matching locations would
    // leave it unclear which id should come back.
    await db.query('delete from public.custody_locations where id = $1', [id]);
  });

  it.each([
    ['a GSO Inspector', ID.userInspectorA],
    ['an office role', ID.userOffice],
    ['an inactive Logistics Staff', ID.userInactive],
    ['an account without profile', ID.userPending],
  ])('refuses %s as caller, changing nothing', async (_label, userId) => {
    const before = await db.query('select count(*)::int as n from public.custody_locations', []);
    // Turns the rejection into a value so that code and message can be checked together. If the
    // call succeeded, the value would be an id string and the match below would fail. 42501 is
    // PostgreSQL's code for insufficient privilege.
    const error = await register({ site: 'Barangay Hall', name: 'Back room' }, userId).catch(
      (e: { code?: string; message: string }) => e,
    );
    expect(error).toMatchObject({
      code: '42501',
      message: expect.stringMatching(/Only active Logistics Staff/),
    });
    expect((await db.query('select count(*)::int as n from public.custody_locations', [])).rows).toEqual(
      before.rows,
    );
  });
});
