import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openDatabase } from '../../src/db/open.js';
import type { Database } from '../../src/db/schema.js';

/** PostgreSQL when the suite runs with DATABASE_URL (an admin URL of a throwaway cluster). */
export const adminDatabaseUrl = process.env.DATABASE_URL || undefined;
export const engineName = adminDatabaseUrl ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: Database;
  /** The URL of this database when it is PostgreSQL; the data folder otherwise. */
  url: string | undefined;
  dataDir: string;
  drop(): Promise<void>;
}

/**
 * Drops a test database once the connections of its closed pools are gone: a pool's end()
 * resolves before its connections have closed on the server, and a forced drop would hit
 * them with an error nobody listens to any more.
 */
async function dropPostgresDatabase(name: string) {
  const c = new pg.Client({ connectionString: adminDatabaseUrl });
  await c.connect();
  try {
    for (let i = 0; i < 100; i++) {
      const { rows } = await c.query<{ n: string }>(
        'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      if (Number(rows[0]?.n) === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}

/** A fresh, migrated, empty database: a temp folder for SQLite, a new database for PostgreSQL. */
export async function freshDatabase(): Promise<TestDatabase> {
  const empty = await emptyDatabase();
  const db = await empty.open();
  return {
    db,
    url: empty.url,
    dataDir: empty.dataDir,
    async drop() {
      await db.destroy().catch(() => undefined);
      await empty.drop();
    },
  };
}

export interface EmptyDatabase {
  /** The URL of this database when it is PostgreSQL; the data folder is for SQLite and files. */
  url: string | undefined;
  dataDir: string;
  /** Opens it (migrating it if nothing did yet); the caller destroys what it gets. */
  open(): Promise<Database>;
  drop(): Promise<void>;
}

/** A database nothing has touched yet, not even the migrations: what a first start finds. */
export async function emptyDatabase(): Promise<EmptyDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-test-'));
  if (!adminDatabaseUrl) {
    return {
      url: undefined,
      dataDir,
      open: async () => (await openDatabase({ dataDir })).db,
      async drop() {
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const name = `zarvik_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    dataDir,
    open: async () => (await openDatabase({ databaseUrl: url.toString(), dataDir })).db,
    async drop() {
      await dropPostgresDatabase(name);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
