/*
 * Runs the device database against a storage already holding a complete layout, once with batch
 * operations and once key by key. Each case opens the database through its public calls, adds one
 * line, then checks which keys were written and what they hold. A second database on the same
 * storage then shows that the line was stored.
 */
import { describe, expect, it } from 'vitest';

import { MemoryStorage } from '../document-test-support';
import { createDocumentDeviceDatabase } from './document-device-database';
import { DOCUMENT_STORAGE_KEY } from './format';
import type { DocumentKeys } from './types';

const K = DOCUMENT_STORAGE_KEY;

const CACHE: DocumentKeys = {
  name: 'cache',
  ownKey: 'cache',
  keys: { rows: () => [], syncedAt: () => null },
};
/**
 * Requiring `CACHE` registers it along with these keys, so opening `notes` alone also loads
 * `rows`. Lines are grouped by `d`: a line with `d` 'g1' belongs to group `lines.g1`.
 */
const NOTES: DocumentKeys = {
  name: 'notes',
  keys: { notes: () => [], lines: () => [] },
  partitioned: [{ member: 'lines', by: 'd' }],
  requires: [CACHE],
};

type State = { notes: string[]; lines: { id: string; d: string }[]; rows: number[]; outbox: unknown[] };

/** A store as this version lays it out: main document, an own key, one piece and the stamps. */
function storedLayout(options: { keyByKey?: boolean }): MemoryStorage {
  const storage = new MemoryStorage(options);
  // Set directly on the map, bypassing `apply`, so the fixture leaves `log` empty.
  storage.values.set(K, '{"version":1,"notes":["a"],"outbox":[]}');
  storage.values.set(`${K}.cache`, '{"version":1,"rows":[1],"syncedAt":"T"}');
  storage.values.set(`${K}.lines.g1.0`, '{"version":1,"lines":[{"id":"l1","d":"g1"}]}');
  storage.values.set(`${K}.stamps`, '{"#main":"x-1","cache":"x-2","lines.g1":"x-3/1"}');
  return storage;
}

async function open(storage: MemoryStorage) {
  const database = createDocumentDeviceDatabase({ storage });
  database.registerDocumentKeys(NOTES);
  await database.initialize(['notes']);
  return database.context<State>(['notes']);
}

// With `keyByKey` the storage has no `setManyIfUnchanged`, so `update` reads the stored stamps
// first instead of running on memory and writing under a guard.
describe.each([
  ['written in one step', {}],
  ['written key by key', { keyByKey: true }],
])('document device database on a stored layout, %s', (_kind, options) => {
  it('opens every member and a line save writes only its piece and the stamps', async () => {
    const storage = storedLayout(options);
    const context = await open(storage);
    expect(context.state()).toMatchObject({ notes: ['a'], rows: [1], lines: [{ id: 'l1', d: 'g1' }] });

    await context.update((draft) => {
      draft.lines = [...draft.lines, { id: 'l2', d: 'g1' }];
    });
    // An exact match, so a write made while opening, or one to the main document or the cache,
    // would fail here too.
    expect(storage.log).toEqual([`${K}.lines.g1.0`, `${K}.stamps`]);
    expect(storage.values.get(`${K}.lines.g1.0`)).toBe(
      '{"version":1,"lines":[{"id":"l1","d":"g1"},{"id":"l2","d":"g1"}]}',
    );
    const stamps = JSON.parse(storage.values.get(`${K}.stamps`) ?? '') as Record<string, string>;
    expect(stamps).toMatchObject({ '#main': 'x-1', cache: 'x-2' });
    expect(stamps['lines.g1']).toMatch(/\/1$/);
    // Other copies detect a changed group by comparing stamps; with an unchanged stamp they would
    // keep their old lines.
    expect(stamps['lines.g1']).not.toBe('x-3/1');

    // A new database has its own engine, so these lines come from storage, not from the first
    // one's memory.
    const reopened = await open(storage);
    expect(reopened.state().lines.map((line) => line.id)).toEqual(['l1', 'l2']);
  });
});
