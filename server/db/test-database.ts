/**
 * A fresh, migrated database for one test file: in-memory PGlite, or, when DATABASE_URL is set, a
 * new database on that PostgreSQL server (dropped again on close), so test files never share state.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Database, type Queryable } from './database';
import { actAs } from '../gateway/run-as';
import { applyMigrations } from './migrate';

/** A test database; `url` names it on a PostgreSQL server, for a process of its own to connect to. */
export type TestDatabase = Database & { url?: string };

export async function openTestDatabase(env: NodeJS.ProcessEnv = process.env): Promise<TestDatabase> {
  const serverUrl = env.DATABASE_URL;
  if (!serverUrl) {
    const db = await openDatabase({});
    await applyMigrations(db);
    return db;
  }
  const name = `vesk_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString() });
  const dropDatabase = async () => {
    await db.close();
    const dropper = new pg.Client({ connectionString: serverUrl });
    await dropper.connect();
    try {
      await dropper.query(`drop database if exists ${name} with (force)`);
    } finally {
      await dropper.end();
    }
  };
  try {
    await applyMigrations(db);
  } catch (error) {
    await dropDatabase();
    throw error;
  }
  return {
    kind: db.kind,
    query: db.query,
    transaction: db.transaction,
    close: dropDatabase,
    url: url.toString(),
  };
}

const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

class RolledBack<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

/**
 * Runs `fn` as a gateway request would: under `role` with the claims of `userId`, in a transaction
 * that is always rolled back, so a test can try writes without leaving them behind.
 */
export async function asRequest<T>(
  db: Database,
  role: RequestRole,
  userId: string | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  if (!REQUEST_ROLES.includes(role)) throw new Error(`Unknown request role: ${String(role)}`);
  try {
    await db.transaction(async (tx) => {
      await actAs(tx, role, userId ? { sub: userId, role } : { role });
      throw new RolledBack(await fn(tx));
    });
  } catch (error) {
    if (error instanceof RolledBack) return error.value as T;
    throw error;
  }
  throw new Error('unreachable');
}
