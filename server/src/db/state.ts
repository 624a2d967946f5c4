import { existsSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { pendingMigrationNames } from './migrations.js';

export interface DatabaseState {
  where: string;
  /** The migrations a start would run, oldest first; undefined: a database not made yet. */
  pending: string[] | undefined;
}

/**
 * What a start would find, read without writing anything: no file is made, no migration run,
 * no lock taken. Throws when the database cannot be reached.
 */
export async function readDatabaseState(options: {
  databaseUrl: string | undefined;
  dataDir: string;
}): Promise<DatabaseState> {
  if (options.databaseUrl) {
    const url = new URL(options.databaseUrl);
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: options.databaseUrl, max: 1 }),
      }),
    });
    try {
      return {
        where: `postgres://${url.hostname}:${url.port || 5432}${url.pathname}`,
        pending: await pendingMigrationNames(db),
      };
    } finally {
      await db.destroy();
    }
  }
  const file = path.join(options.dataDir, 'zarvik.sqlite');
  if (!existsSync(file)) return { where: file, pending: undefined };
  const db = new Kysely<unknown>({
    dialect: new SqliteDialect({
      database: new SqliteDatabase(file, { readonly: true, fileMustExist: true }),
    }),
  });
  try {
    return { where: file, pending: await pendingMigrationNames(db) };
  } finally {
    await db.destroy();
  }
}
