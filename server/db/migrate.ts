/**
 * Applies the local stand-in's own SQL (`local/`) and then the project's migrations (`migrations/`),
 * each file once, in file-name order, in its own transaction. Applied files are recorded with a
 * checksum. A project migration whose text has changed after it was applied stops the run, because
 * silently skipping it leaves a database that no longer matches its SQL. The `local/` files are
 * written to be re-runnable (IF NOT EXISTS, CREATE OR REPLACE), so a changed one is applied again.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database';

const here = dirname(fileURLToPath(import.meta.url));

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

/** The files to apply, `local/` before `migrations/`, each folder in file-name order. */
export function listMigrationFiles(root: string = here): MigrationFile[] {
  return ['local', 'migrations'].flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((file) => file.endsWith('.sql'))
      .sort()
      .map((file) => {
        const sql = readFileSync(join(root, folder, file), 'utf8');
        return { name: `${folder}/${file}`, sql, checksum: createHash('sha256').update(sql).digest('hex') };
      }),
  );
}

// Serialises concurrent runs against one database (two processes starting at once).
const MIGRATION_LOCK_KEY = 7_301_944_115;

export async function applyMigrations(
  db: Database,
  files: MigrationFile[] = listMigrationFiles(),
): Promise<void> {
  await db.query(
    'create schema if not exists local_migrations; ' +
      'create table if not exists local_migrations.applied (' +
      'name text primary key, checksum text not null, applied_at timestamptz not null default now())',
  );
  for (const file of files) {
    await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const applied = await tx.query<{ checksum: string }>(
        'select checksum from local_migrations.applied where name = $1',
        [file.name],
      );
      const recorded = applied.rows[0];
      if (recorded) {
        if (recorded.checksum !== file.checksum && file.name.startsWith('local/')) {
          await tx.query(file.sql);
          await tx.query(
            'update local_migrations.applied set checksum = $2, applied_at = now() where name = $1',
            [file.name, file.checksum],
          );
          return;
        }
        if (recorded.checksum !== file.checksum) {
          throw new Error(
            `Migration ${file.name} was changed after it was applied to this database. ` +
              'Add a new migration instead, or start from an empty data folder.',
          );
        }
        return;
      }
      await tx.query(file.sql);
      await tx.query('insert into local_migrations.applied (name, checksum) values ($1, $2)', [
        file.name,
        file.checksum,
      ]);
    });
  }
}
