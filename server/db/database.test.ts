/*
 * Exercises the query and transaction interface, then the migration runner, and last a file-backed
 * PGlite that is closed and reopened. The first two groups each open their own database, already
 * migrated, and share it among their tests. Rows committed by one test therefore stay visible to
 * the next, which is why the probe ids differ between tests and why a test that alters a recorded
 * checksum restores it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database';
import { applyMigrations, listMigrationFiles } from './migrate';
import { openTestDatabase } from './test-database';

/**
 * Describes the schema as sorted text rows, so two snapshots can be compared with toEqual. It
 * covers columns with their types, policies, row-level security flags and functions. The
 * regprocedure cast includes argument types, so overloads of one function give separate rows.
 */
const SCHEMA_SNAPSHOT = `
  select 'column' as kind, table_schema || '.' || table_name || '.' || column_name || ':' || data_type as name
  from information_schema.columns where table_schema in ('public', 'auth')
  union all
  select 'policy', schemaname || '.' || tablename || '.' || policyname || ':' || cmd from pg_policies
  union all
  select 'rls', relname || ':' || relrowsecurity::text from pg_class c
    join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r'
  union all
  select 'function', p.oid::regprocedure::text from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace where n.nspname in ('public', 'auth')
  order by 1, 2`;

describe('database interface', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase();
    // Created outside the migrations, so this table exists only in this group's database.
    await db.query('create table public.probe (id integer primary key, label text)', []);
  });
  afterAll(() => db?.close());

  it('binds parameters and reports row counts for reads and writes', async () => {
    // The quote and semicolon would break the statement if the text were spliced into the SQL.
    // Reading the label back unchanged shows that it travelled as a bound value.
    const inserted = await db.query('insert into public.probe values ($1, $2), ($3, $4)', [
      1,
      "o'neil; drop",
      2,
      'b',
    ]);
    expect(inserted.rowCount).toBe(2);
    const read = await db.query<{ label: string }>('select label from public.probe where id = $1', [1]);
    expect(read.rows).toEqual([{ label: "o'neil; drop" }]);
    // For a read on PGlite this count comes from the number of rows returned, since its
    // affected-row figure is 0 there: max(0, 1) = 1.
    expect(read.rowCount).toBe(1);
    expect(read.fields.map((f) => f.name)).toEqual(['label']);
    // No row has id 99, so a write that matches nothing must report 0 and not fail.
    const none = await db.query('update public.probe set label = $1 where id = $2', ['x', 99]);
    expect(none.rowCount).toBe(0);
  });

  it('runs a script of several statements when no parameters are given', async () => {
    // Leaving out the parameter array selects the script path, which accepts several statements.
    // Only the last result is returned, so the insert shows up only through the count of 1.
    const result = await db.query<{ n: number }>(
      'insert into public.probe values (10, null); select count(*)::int as n from public.probe where id = 10',
    );
    expect(result.rows).toEqual([{ n: 1 }]);
  });

  it('commits a transaction and rolls it back when the callback throws', async () => {
    await db.transaction(async (tx) => {
      await tx.query('insert into public.probe values ($1, $2)', [20, 'kept']);
    });
    // The callback's own error must reach the caller after the rollback. Row 20 was committed
    // separately, so finding 20 without 21 shows that just the failed transaction was undone.
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into public.probe values ($1, $2)', [21, 'lost']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    const rows = await db.query<{ id: number }>(
      'select id from public.probe where id in (20, 21) order by id',
      [],
    );
    expect(rows.rows).toEqual([{ id: 20 }]);
  });

  it('parses values the same way on both engines', async () => {
    // int8 arrives as a number, while numeric stays a string and keeps its scale, so 1.5 reads as
    // '1.5000'. The date must be UTC midnight whatever the machine's time zone. A run checks one
    // engine, and these same literals have to hold on the other.
    const { rows } = await db.query<Record<string, unknown>>(
      "select 2::int8 as big, 1.5::numeric(18,4) as qty, '2025-03-07'::date as day, '{\"a\":[1]}'::jsonb as doc",
      [],
    );
    expect(rows[0]).toEqual({
      big: 2,
      qty: '1.5000',
      day: new Date('2025-03-07T00:00:00Z'),
      doc: { a: [1] },
    });
  });
});

describe('migrations', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(() => db?.close());

  it('apply a second time without any change', async () => {
    const before = await db.query(SCHEMA_SNAPSHOT, []);
    // applied_at is compared as well as the name, so a file that was run and recorded again would
    // show up by its new time.
    const applied = await db.query('select name, applied_at from local_migrations.applied order by name', []);
    await applyMigrations(db);
    expect((await db.query(SCHEMA_SNAPSHOT, [])).rows).toEqual(before.rows);
    expect(
      (await db.query('select name, applied_at from local_migrations.applied order by name', [])).rows,
    ).toEqual(applied.rows);
    // The query sorts by name and the file list puts local/ first; the two orders agree because
    // local/ also sorts before migrations/.
    expect(applied.rows.map((row) => row.name)).toEqual(listMigrationFiles().map((file) => file.name));
  });

  it('apply local files first, each folder in name order', () => {
    const names = listMigrationFiles().map((file) => file.name);
    const local = names.filter((name) => name.startsWith('local/'));
    // If a project migration stood among the local files, this leading slice would differ from the
    // filtered list.
    expect(names.slice(0, local.length)).toEqual(local);
    expect(names.slice(local.length)).toEqual(names.filter((name) => name.startsWith('migrations/')).sort());
  });

  it('refuse a recorded migration whose text has changed', async () => {
    const files = listMigrationFiles();
    // Only the last file is altered, and it has to be a project migration, since a changed local
    // file would be run again instead. The runner compares checksums, so the replaced checksum is
    // what triggers the refusal; the earlier files match their records and are skipped.
    const changed = files.map((file, index) =>
      index === files.length - 1 ? { ...file, sql: `${file.sql}\n-- edited`, checksum: 'edited' } : file,
    );
    await expect(applyMigrations(db, changed)).rejects.toThrow(/was changed after it was applied/);
  });

  it('apply a changed local file again, since those files are re-runnable', async () => {
    const changed = listMigrationFiles().map((file) =>
      file.name === 'local/0001_auth.sql'
        ? { ...file, sql: `${file.sql}\n-- edited`, checksum: 'edited-local' }
        : file,
    );
    // The stored checksum differs and the name starts with local/, so the file's SQL runs again
    // and its record is updated in place, leaving one row for the name.
    await applyMigrations(db, changed);
    const { rows } = await db.query(
      "select checksum from local_migrations.applied where name = 'local/0001_auth.sql'",
      [],
    );
    expect(rows).toEqual([{ checksum: 'edited-local' }]);
    // Applies the real files once more: the stored 'edited-local' no longer matches, so the record
    // returns to the true checksum for the tests that follow.
    await applyMigrations(db);
  });

  it('leave nothing of a failing migration behind', async () => {
    // The table is created before the division by zero fails, so there is something to undo. The
    // file comes last in the list, after files that are already recorded and skipped.
    const broken = {
      name: 'migrations/9999_broken.sql',
      sql: 'create table public.half (id int); select 1/0;',
      checksum: 'x',
    };
    await expect(applyMigrations(db, [...listMigrationFiles(), broken])).rejects.toThrow();
    // to_regclass gives null for a name that does not exist, where a cast to regclass would raise
    // an error.
    const left = await db.query("select to_regclass('public.half') as t", []);
    expect(left.rows[0]).toEqual({ t: null });
    const recorded = await db.query(
      "select 1 from local_migrations.applied where name = 'migrations/9999_broken.sql'",
      [],
    );
    expect(recorded.rowCount).toBe(0);
  });
});

// Left out when DATABASE_URL is set, because the data folder matters only to the embedded engine.
describe.skipIf(Boolean(process.env.DATABASE_URL))('file-backed PGlite', () => {
  it('keeps its data across reopening', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-pglite-'));
    try {
      const first = await openDatabase({ dataDir: join(dir, 'db') });
      await applyMigrations(first);
      await first.query("insert into public.handling_classes (code, name) values ('NORMAL', 'Ordinary')", []);
      // The first instance must be closed before the second opens the same folder, as a PGlite
      // data directory belongs to one instance at a time.
      await first.close();
      const second = await openDatabase({ dataDir: join(dir, 'db') });
      // The second run has to find the records kept on disk and skip every file. The single row
      // expected below also shows that the migrations themselves put nothing in this table.
      await applyMigrations(second);
      expect((await second.query('select code from public.handling_classes', [])).rows).toEqual([
        { code: 'NORMAL' },
      ]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
