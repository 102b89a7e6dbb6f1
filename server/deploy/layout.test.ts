/*
 * Writes the complete deployment layout once into a folder named after this process and checks the
 * result from several sides. The naming rule for migrations is tested directly; the written
 * migrations, config.toml and seed.sql are read back from disk. Where Deno and a PostgreSQL server
 * are available, each written bundle is also started and sent a request. The later groups depend
 * on the folder and on the value kept in written, so the setup must finish first.
 */
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database';
import { applyMigrations, listMigrationFiles } from '../db/migrate';
import {
  REPO_ROOT,
  edgeTargetUnavailable,
  startEdgeFunction,
  type EdgeServer,
} from '../functions/edge-target';
import { signAccessToken } from '../gateway/tokens';
import { loadServerSettings } from '../settings';
import { migrationTargetName, writeDeploymentLayout } from './layout';

// Inside the repository, so that the bundles' packages resolve from its node_modules as when deployed.
const out = join(REPO_ROOT, '.build', `deployment-layout-${process.pid}`);
let written: Awaited<ReturnType<typeof writeDeploymentLayout>>;

// Bundling the functions and building a migrated, seeded database for seed.sql take far longer
// than a default hook allows, hence the two minutes.
beforeAll(async () => {
  written = await writeDeploymentLayout(out);
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('migration versions', () => {
  // The version is the fixed start plus ten seconds per number plus the index. For 0051 with index
  // 1 that is 511 seconds, or 8 minutes 31, giving 000831; 0360 gives 3600 seconds, exactly one
  // hour.
  it.each([
    ['0001_reference_data.sql', 0, '20250601000010_reference_data.sql'],
    ['0051_account_request_text_bounds.sql', 0, '20250601000830_account_request_text_bounds.sql'],
    ['0051_release_catalogue_pages.sql', 1, '20250601000831_release_catalogue_pages.sql'],
    ['0360_later.sql', 0, '20250601010000_later.sql'],
  ])('name %s (#%i of its number) %s', (file, index, expected) => {
    expect(migrationTargetName(file, index)).toBe(expected);
  });

  it.each(['1_short.sql', '0001-dash.sql', '0001_Upper.sql'])('refuse the file name %s', (file) => {
    expect(() => migrationTargetName(file, 0)).toThrow('is not named');
  });
});

describe('the written folder', () => {
  it('holds every project migration, unchanged, in the order they apply, and none of the local SQL', () => {
    const project = listMigrationFiles().filter((file) => file.name.startsWith('migrations/'));
    const names = readdirSync(join(out, 'migrations'));
    // The copy matters: sort works in place, and sorting names itself would make this comparison
    // always pass.
    expect(names).toEqual([...names].sort());
    expect(names).toEqual(written.migrations);
    expect(names.map((name) => readFileSync(join(out, 'migrations', name), 'utf8'))).toEqual(
      project.map((file) => file.sql),
    );
    // Versions and original numbers are stripped from both sides, leaving the descriptive names to
    // be compared in order.
    expect(names.map((name) => name.replace(/^\d{14}_/, ''))).toEqual(
      project.map((file) => file.name.replace(/^migrations\/\d{4}_/, '')),
    );
  });

  it('names every function in config.toml with the bundle it deploys', () => {
    const config = readFileSync(join(out, 'config.toml'), 'utf8');
    for (const [name, file] of Object.entries(written.functions)) {
      expect(config).toContain(`[functions.${name}]`);
      expect(config).toContain(`entrypoint = "./functions/${name}/index.js"`);
      expect(file).toBe(join(out, 'functions', name, 'index.js'));
    }
  });

  it('seeds the demo reference data into a project that has no demo accounts', async () => {
    let db: Database | null = null;
    try {
      db = await openDatabase({});
      // The seed only inserts rows, so the tables must exist before it runs.
      await applyMigrations(db);
      await db.query(readFileSync(join(out, 'seed.sql'), 'utf8'));
      const { rows } = await db.query<{ procurements: number; items: number; users: number }>(
        `select (select count(*)::int from public.procurements) as procurements,
           (select count(*)::int from public.po_items) as items,
           (select count(*)::int from auth.users) as users`,
        [],
      );
      expect(rows[0]?.procurements).toBeGreaterThan(0);
      expect(rows[0]?.items).toBeGreaterThan(0);
      // Zero users shows that the reference rows load without any account to refer to.
      expect(rows[0]?.users).toBe(0);
    } finally {
      await db?.close();
    }
  });
});

/**
 * Worked out while tests are collected, because skipIf and the group's title need the answer
 * before any hook runs.
 */
const unavailable = edgeTargetUnavailable();
describe.skipIf(unavailable !== null)(
  `every bundle under Deno${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    const settings = loadServerSettings({});
    const servers: EdgeServer[] = [];
    afterAll(() => servers.forEach((server) => server.process.kill()));

    it('starts and answers a malformed body with its 400', async () => {
      // Signed with the same settings whose JWT secret each bundle receives below, so the request
      // gets past the token check and reaches the body parsing.
      const { token } = await signAccessToken(
        settings,
        { id: '8a4f0c52-1b7e-4d3a-9f6c-0e2d5b8a7c14', email: null },
        crypto.randomUUID(),
      );
      for (const [name, file] of Object.entries(written.functions)) {
        const server = await startEdgeFunction(
          file,
          {
            SUPABASE_URL: 'http://127.0.0.1:9',
            SUPABASE_DB_URL: process.env.DATABASE_URL ?? '',
            SUPABASE_SERVICE_ROLE_KEY: settings.serviceKey,
            JWT_SECRET: settings.jwtSecret,
          },
          { importMap: join(out, 'functions', name, 'deno.json') },
        );
        // Recorded before the request is sent, so afterAll ends the process even when an
        // expectation fails.
        servers.push(server);
        const answer = await fetch(`${server.url}/${name}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: '{"not json',
        });
        // The name is part of the comparison so that a failure tells which bundle gave the wrong
        // answer.
        expect({
          name,
          status: answer.status,
          code: ((await answer.json()) as { code?: string }).code,
        }).toEqual({
          name,
          status: 400,
          code: 'MALFORMED_PAYLOAD',
        });
      }
    }, 90_000);
  },
);
