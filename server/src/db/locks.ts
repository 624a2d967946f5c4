import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { type Kysely, PostgresAdapter, sql } from 'kysely';

import { privateFile } from './files.js';
import type { DB } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const LOCK_RETRY_MS = 50;
const LOCK_WAIT_MS = 120_000;

/** Work of one process at a time per name, for the whole database (all instances). */
const sqliteQueues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` while holding a named lock that every process on this database respects.
 * PostgreSQL: a session advisory lock, released when the work ends or the connection drops.
 * SQLite: an exclusive lock on a small file beside the database, which the system releases
 * when the holder exits; queued inside one process first, since the file lock is per process.
 */
export async function exclusively<T>(
  db: Kysely<any>,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const key = `zarvik:${name}`;
  if (engineOf(db) === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(hashtextextended(${key}, 0))`.execute(conn);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn);
      }
    });
  }
  const row = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = row.rows[0]?.file;
  if (!file) return work(); // an in-memory database has no other process
  const lockFile = `${file}-${name}.lock`;
  const previous = sqliteQueues.get(lockFile) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => withFileLock(lockFile, work));
  sqliteQueues.set(lockFile, run);
  try {
    return await run;
  } finally {
    if (sqliteQueues.get(lockFile) === run) sqliteQueues.delete(lockFile);
  }
}

async function withFileLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  privateFile(path.dirname(lockFile), lockFile);
  const lock = new SqliteDatabase(lockFile);
  try {
    lock.pragma('busy_timeout = 0');
    const giveUp = Date.now() + LOCK_WAIT_MS;
    // Polled without blocking the event loop: a wait inside SQLite would freeze the process.
    for (;;) {
      try {
        lock.exec('BEGIN EXCLUSIVE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > giveUp) throw error;
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('COMMIT');
    }
  } finally {
    lock.close();
  }
}

// Every lock name over sign-in state comes from here, so that two steps meant to exclude each
// other cannot spell one differently.
/** The lock of everything kept under one mobile number: its codes, tries and erasure. */
export const numberLock = (phone: string) => `otp-number:${phone}`;
/** The lock of the code sends counted under one client prefix (a /64, /56, /48 or IPv4 address). */
export const prefixLock = (prefix: string) => `otp-address:${prefix}`;

/**
 * A transaction in which reading and then writing is one atomic step across all instances:
 * on PostgreSQL it first takes a transaction advisory lock per key (in a fixed order, so two
 * transactions never wait on each other in a cycle); on SQLite it takes the database's write
 * lock at BEGIN, before the first read.
 */
export async function lockedTransaction<T>(
  db: Kysely<DB>,
  keys: string[],
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      for (const key of [...new Set(keys)].sort())
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}

/** A plain transaction: the steps of `work` are all kept or none. */
export async function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(work);
}
