/*
 * Runs the scan log store over in-memory key-value storage. Entries go in through append or as raw
 * saved text under the log's key, and list shows what trimming and parsing leave.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { SCAN_LOG_MAX, createScanLogStore, scanLogKey } from './scan-log';

/**
 * Seconds wrap at 60, so R1 and R61 share a time; order rests on append position alone.
 */
const entry = (n: number) => ({
  at: `2026-12-23T01:00:${String(n % 60).padStart(2, '0')}.000Z`,
  raw: `R${n}`,
  outcome: 'ok',
  poItemNo: '1',
});

describe('the scan log of a draft', () => {
  it('keeps each draft apart, spells out the separator and keeps only the newest entries', async () => {
    const storage = createMemoryKeyValueStorage();
    const log = createScanLogStore(storage);
    await log.append('user', 'draft-a', { ...entry(0), raw: '0104806500112238' + '10A\u001d17280630' });
    for (let n = 1; n <= SCAN_LOG_MAX; n += 1) await log.append('user', 'draft-b', entry(n));
    // Read after 200 appends to draft-b, so the cap counts per draft.
    expect((await log.list('user', 'draft-a')).map((e) => e.raw)).toEqual([
      '0104806500112238' + '10A<GS>17280630',
    ]);
    const b = await log.list('user', 'draft-b');
    expect(b).toHaveLength(SCAN_LOG_MAX);
    // R1 to R200 fill the log; R201 pushes out R1, leaving R2 first.
    await log.append('user', 'draft-b', entry(SCAN_LOG_MAX + 1));
    const after = await log.list('user', 'draft-b');
    expect([after[0]?.raw, after.at(-1)?.raw]).toEqual(['R2', `R${SCAN_LOG_MAX + 1}`]);
  });

  it.each([['not json'], ['{"entries":[]}'], ['[{"at":1}]']])('reads %s as an empty log', async (text) => {
    const storage = createMemoryKeyValueStorage([[scanLogKey('user', 'draft'), text]]);
    expect(await createScanLogStore(storage).list('user', 'draft')).toEqual([]);
  });
});
