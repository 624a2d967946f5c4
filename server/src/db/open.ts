import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, type LogEvent, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { metrics, watchPool } from '../metrics.js';
import { privateFile } from './files.js';
import { type Engine, exclusively } from './locks.js';
import { migrate } from './migrations.js';
import type { Database, DB } from './schema.js';
import { PatientSqliteDialect } from './sqlite-locks.js';
import { keepingStatements, preparingPool } from './statements.js';

export type { Engine } from './locks.js';

export interface OpenedDatabase {
  db: Database;
  engine: Engine;
  /** Where the data lives, for the start-up line; holds no password. */
  where: string;
  /** The migrations this opening ran, oldest first; none when the database was current. */
  migrated: string[];
}

const INT8_OID = 20;
const POOL_SIZE = 10;

/** Counts failed statements for /metrics; the error itself goes to the caller as before. */
const countErrors = (event: LogEvent) => {
  if (event.level === 'error') metrics.databaseErrors.inc();
};

/** Runs a statement of the opening again while another process holds the database's lock. */
async function patientlyOpening(run: () => unknown, waitMs = 60_000): Promise<void> {
  const giveUp = Date.now() + waitMs;
  for (;;) {
    try {
      run();
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > giveUp) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 50));
    }
  }
}

/** Opens PostgreSQL when a URL is given, else the embedded SQLite file in dataDir; then migrates. */
export async function openDatabase(options: {
  databaseUrl?: string | undefined;
  dataDir: string;
}): Promise<OpenedDatabase> {
  let opened: OpenedDatabase;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: POOL_SIZE,
      // Millisecond times are bigint columns; they fit a JS number exactly.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the database drops (a restart, a failover) is reported here; without
    // a listener that would end the process. The pool opens new connections when asked again.
    watchPool(pool, POOL_SIZE);
    pool.on('error', (error: Error & { code?: string }) => {
      metrics.databaseErrors.inc();
      console.error(
        `database connection lost (${error.code ?? error.name}); reconnecting on demand`,
      );
    });
    const url = new URL(options.databaseUrl);
    opened = {
      db: new Kysely<DB>({
        dialect: new PostgresDialect({ pool: preparingPool(pool) }),
        log: countErrors,
      }),
      engine: 'postgres',
      where: `postgres://${url.hostname}:${url.port || 5432}${url.pathname}`,
      migrated: [],
    };
  } else {
    const file = path.join(options.dataDir, 'zarvik.sqlite');
    privateFile(options.dataDir, file);
    const sqlite = new SqliteDatabase(file);
    // On a new file the first instance to start turns on WAL and migrates, holding the lock
    // longer than SQLite's own 5 s on a busy machine: another starting beside it waits on.
    await patientlyOpening(() => sqlite.pragma('journal_mode = WAL'));
    // With WAL this cannot corrupt the file; a power cut may lose the last commits only.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // Deleted rows are overwritten with zeros, so an erased student's details do not linger
    // in free space of the file.
    sqlite.pragma('secure_delete = ON');
    // SQLite's own wait for a lock would hold the main thread; the dialect waits instead.
    sqlite.pragma('busy_timeout = 0');
    opened = {
      db: new Kysely<DB>({
        dialect: new PatientSqliteDialect({ database: keepingStatements(sqlite) }),
        log: countErrors,
      }),
      engine: 'sqlite',
      where: file,
      migrated: [],
    };
  }
  try {
    // Instances starting together on one database migrate one after the other.
    opened.migrated = await exclusively(opened.db, 'start', () =>
      migrate(opened.db as unknown as Kysely<unknown>),
    );
  } catch (error) {
    await opened.db.destroy();
    throw error;
  }
  return opened;
}

/** True for a unique or primary-key violation on either engine. */
/** Throws when the database does not answer a statement. */
export async function ping(db: Database): Promise<void> {
  await sql`select 1`.execute(db);
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
