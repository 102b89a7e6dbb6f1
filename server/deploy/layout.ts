/**
 * The deployment layout of a hosted project, written from the repository (scripts/write-deployment.ts):
 *
 *   supabase/config.toml                    the project's settings and one entry per function
 *   supabase/migrations/<version>_<name>.sql  the project's migrations, in their order
 *   supabase/functions/<name>/              each function's bundle, import map and fonts
 *   supabase/seed.sql                       the demo reference data
 *
 * The local stand-in's own SQL (server/db/local: auth, roles, storage schema) stays out: a hosted
 * project provides all of it. The folder is generated, never edited, and git-ignored.
 *
 * Versions are stable: a migration's version is a fixed day plus ten seconds per migration number
 * (and one per file sharing a number), so regenerating the folder on another day or after adding a
 * migration names every earlier migration as before and the project's migration history still matches.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from '../db/database';
import { applyMigrations, listMigrationFiles, type MigrationFile } from '../db/migrate';
import { bundleFunctions, FUNCTION_NAMES } from '../functions/bundle';
import { seedDemoData } from '../seed/demo';

const VERSION_EPOCH = Date.UTC(2025, 5, 1);
const MIGRATION_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** `0051_x.sql`, the second file numbered 51 -> `20250601000831_x.sql`. */
export function migrationTargetName(fileName: string, sameNumberIndex: number): string {
  const match = MIGRATION_NAME.exec(fileName);
  if (!match?.[1] || !match[2]) throw new Error(`Migration ${fileName} is not named NNNN_name.sql.`);
  if (sameNumberIndex > 9) throw new Error(`Too many migrations share the number ${match[1]}.`);
  const stamp = new Date(VERSION_EPOCH + (Number(match[1]) * 10 + sameNumberIndex) * 1000);
  const version = stamp.toISOString().replace(/\D/g, '').slice(0, 14);
  return `${version}_${match[2]}.sql`;
}

/** The project's migrations (never the local stand-in's), each with its name in the layout. */
export function deploymentMigrations(
  files: MigrationFile[] = listMigrationFiles(),
): { source: string; target: string; sql: string }[] {
  const seen = new Map<string, number>();
  return files
    .filter((file) => file.name.startsWith('migrations/'))
    .map((file) => {
      const base = file.name.slice('migrations/'.length);
      const number = base.slice(0, 4);
      const index = seen.get(number) ?? 0;
      seen.set(number, index + 1);
      return { source: file.name, target: migrationTargetName(base, index), sql: file.sql };
    });
}

/** The demo's reference tables, in an order their foreign keys allow; none of them names a user. */
export const SEED_TABLES = [
  'projects',
  'suppliers',
  'procurements',
  'handling_classes',
  'custody_locations',
  'custody_location_handling_classes',
  'end_users',
  'po_items',
  'po_item_spec_variants',
  'substitution_authorities',
  'po_item_allocations',
  'receiving_reference_media',
  'role_permissions',
];

/** The demo reference data as SQL: each table's rows as one JSON text, inserted by column name. */
export async function demoSeedSql(today: Date = new Date()): Promise<string> {
  const db = await openDatabase({});
  try {
    await applyMigrations(db);
    await seedDemoData(db, { demoPassword: 'unused-for-the-reference-rows' }, { today });
    const parts = [
      '-- Demo reference data (projects, suppliers, procurements, items, end users, storage locations,\n' +
        '-- photo rows). Written by scripts/write-deployment.ts; accounts are made in the project itself.',
    ];
    for (const table of SEED_TABLES) {
      const { rows } = await db.query<{ columns: string | null; rows: string | null }>(
        `select
           (select string_agg(quote_ident(a.attname), ', ' order by a.attnum) from pg_attribute a
             where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
               and a.attgenerated = '') as columns,
           (select json_agg(t)::text from ${`public.${table}`} t) as rows`,
        [`public.${table}`],
      );
      const row = rows[0];
      if (!row?.columns || !row.rows) continue;
      const literal = `'${row.rows.replace(/'/g, "''")}'`;
      parts.push(
        `insert into public.${table} (${row.columns})\n` +
          `select ${row.columns} from json_populate_recordset(null::public.${table}, ${literal})\n` +
          'on conflict do nothing;',
      );
    }
    return `${parts.join('\n\n')}\n`;
  } finally {
    await db.close();
  }
}

export function configToml(functionNames: string[] = FUNCTION_NAMES): string {
  const functions = functionNames.map((name) =>
    [
      `[functions.${name}]`,
      'enabled = true',
      '# The function checks the bearer token itself (the project keys or JWT_SECRET).',
      'verify_jwt = false',
      `entrypoint = "./functions/${name}/index.js"`,
      `import_map = "./functions/${name}/deno.json"`,
      `static_files = ["./functions/${name}/fonts/*.ttf"]`,
    ].join('\n'),
  );
  return `${[
    '# Written by scripts/write-deployment.ts from the repository: change the sources, not this file.',
    'project_id = "vesk-logistics"',
    '[api]\nschemas = ["public"]\nextra_search_path = ["public", "extensions"]',
    '[db]\nmajor_version = 17',
    '[db.seed]\nenabled = true\nsql_paths = ["./seed.sql"]',
    '[storage]\nfile_size_limit = "5MiB"',
    '[auth]\nenable_signup = true\njwt_expiry = 3600',
    '[auth.email]\nenable_signup = true\nenable_confirmations = true',
    ...functions,
  ].join('\n\n')}\n`;
}

/** Writes the whole layout into `outDir` (replacing what was there); answers what it wrote. */
export async function writeDeploymentLayout(
  outDir: string,
): Promise<{ migrations: string[]; functions: Record<string, string> }> {
  const out = resolve(outDir);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'migrations'), { recursive: true });
  const migrations = deploymentMigrations();
  for (const migration of migrations) writeFileSync(join(out, 'migrations', migration.target), migration.sql);
  const functions = await bundleFunctions(join(out, 'functions'));
  writeFileSync(join(out, 'config.toml'), configToml(Object.keys(functions)));
  writeFileSync(join(out, 'seed.sql'), await demoSeedSql());
  return { migrations: migrations.map((migration) => migration.target), functions };
}
