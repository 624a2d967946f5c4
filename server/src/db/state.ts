import { existsSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { pendingMigrationNames } from './migrations.js';

export interface DatabaseState {
  where: string;
  /** The migrations a start would run, oldest first; undefined: a database not made yet. */
  pending: string[] | undefined;
  /** Whether content is served: an empty database is refused by a production start without a content file. */
  content: boolean;
}

/** The served version's row, as the start looks for it; false where the table is not made yet. */
const holdsContent = (db: Kysely<unknown>) =>
  sql<{ value: string }>`select value from content_meta where key = 'version'`.execute(db).then(
    ({ rows }) => rows.length > 0,
    () => false,
  );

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
        content: await holdsContent(db),
      };
    } finally {
      await db.destroy();
    }
  }
  const file = path.join(options.dataDir, 'zarvik.sqlite');
  if (!existsSync(file)) return { where: file, pending: undefined, content: false };
  const db = new Kysely<unknown>({
    dialect: new SqliteDialect({
      database: new SqliteDatabase(file, { readonly: true, fileMustExist: true }),
    }),
  });
  try {
    return {
      where: file,
      pending: await pendingMigrationNames(db),
      content: await holdsContent(db),
    };
  } finally {
    await db.destroy();
  }
}
