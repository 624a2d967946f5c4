import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { loadDatabaseSettings, SettingsError } from '../settings.js';

/**
 * An online copy of the embedded SQLite database: SQLite's backup API copies it page by page
 * while the server keeps reading and writing, and the copy is whole as of one moment.
 */
async function run(): Promise<number> {
  const target = process.argv[2];
  if (!target || process.argv.length > 3) {
    console.error('usage: npm run backup -w server -- <copy.sqlite>');
    return 2;
  }
  const settings = loadDatabaseSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump (see server/README.md).');
    return 2;
  }
  const source = path.join(settings.dataDir, 'zarvik.sqlite');
  if (!existsSync(source)) {
    console.error(`no database at ${source}`);
    return 1;
  }
  // npm runs workspace scripts inside server/; a relative path means the caller's folder.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  if (existsSync(file)) {
    console.error(`${file} exists; name a new file`);
    return 1;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } finally {
    db.close();
  }
  console.log(`Copied ${source} to ${file}.`);
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof SettingsError ? error.message : `backup failed: ${(error as Error).message}`,
    );
    process.exit(1);
  },
);
