/*
 * Checks, on in-memory databases, that a cached statement follows schema changes and that a set
 * runs as a single transaction.
 */
import { describe, expect, it } from 'vitest';
import { openBetterSqliteDatabase } from './sqlite-better';

describe('better-sqlite3 offline database', () => {
  it('a statement kept from before a schema change reads the changed table', async () => {
    const db = openBetterSqliteDatabase();
    await db.executeScript("create table t (a text); insert into t values ('1');");
    expect(await db.query('select * from t')).toEqual([{ a: '1' }]);
    // Unlike executeScript(), run() does not empty the statement cache, so the next select reuses
    // the statement prepared when t had one column.
    await db.run('alter table t add column b text');
    expect(await db.query('select * from t')).toEqual([{ a: '1', b: null }]);
    await db.run('drop table t');
    await expect(db.query('select * from t')).rejects.toThrow(/no such table/);
  });

  it('runs a set as one transaction: a failing statement leaves nothing behind', async () => {
    const db = openBetterSqliteDatabase();
    await db.executeScript('create table t (a text primary key);');
    const insert = { statement: 'insert into t (a) values (?)', values: ['x'] };
    // The second insert repeats the key x, and its failure must also undo the first.
    await expect(db.executeSet([insert, insert])).rejects.toThrow(/UNIQUE/);
    expect(await db.query('select count(*) as n from t')).toEqual([{ n: 0 }]);
    // One row inserted and one deleted: 1 + 1 = 2.
    expect(await db.executeSet([insert, { statement: 'delete from t where a = ?', values: ['x'] }])).toEqual({
      changes: 2,
    });
  });
});
