import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

/** Every table that holds a student's personal data: what the erase command deletes from. */
export const personalDataTables = [
  'users',
  'sessions',
  'otp_codes',
  'otp_sends',
  'otp_failures',
  'phone_verifications',
  'known_devices',
  'rate_limits',
] as const;

/** Besides the students' tables: a picture taken down (a child's photo) leaves its file too. */
const compactedTables = [...personalDataTables, 'picture_copies'] as const;

/** A refusal the operator can act on: the message says what to do. */
export class CompactError extends Error {}

const INSUFFICIENT_PRIVILEGE = '42501';

/**
 * Rewrites the personal-data tables so that erased rows leave the database's files, and pushes
 * the write-ahead log past them, saying each step as it is done. Opens its own connection
 * and runs no migration: a superuser running it must not become the owner of new tables.
 */
export async function compactPersonalData(
  options: { databaseUrl: string | undefined; dataDir: string },
  say: (line: string) => void,
): Promise<void> {
  if (!options.databaseUrl) {
    compactSqlite(path.join(options.dataDir, 'zarvik.sqlite'), say);
    return;
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  try {
    await compactPostgres(client, say);
  } catch (error) {
    if ((error as { code?: string }).code === INSUFFICIENT_PRIVILEGE)
      throw new CompactError(
        `${(error as Error).message}: the write-ahead log needs the database's superuser; run compact as it (see "Erased for good" in server/docs/students-data.md)`,
      );
    throw error;
  } finally {
    await client.end();
  }
}

/**
 * VACUUM FULL writes a new copy of each table and its indexes and removes the old files; each
 * table is locked (ACCESS EXCLUSIVE, readers too) while it is copied. Plain VACUUM only marks
 * the space free, and the rows stay in the files until later writes reuse it.
 *
 * The log still holds the rows (in whole-page images written before the delete). A checkpoint
 * lets its old segments go, but PostgreSQL renames them for reuse as later segments rather than
 * deleting them, and a reused segment keeps its old bytes past what is written into it. A
 * switch zeroes the rest of the segment it closes. So after one switch and checkpoint (which
 * renames the segments that held the rows), it switches until every segment then in the folder
 * has been written and closed: none of them is left with old bytes.
 */
async function compactPostgres(client: pg.Client, say: (line: string) => void): Promise<void> {
  await client.query(`VACUUM FULL ${compactedTables.join(', ')}`);
  say(`Rewrote ${compactedTables.join(', ')} (VACUUM FULL).`);
  // A switch with nothing written since the last one does nothing (so on a quiet server the
  // segments would stay as they are): a transaction id's commit writes a record first.
  const switchAndCheckpoint = async () => {
    await client.query('select txid_current()');
    await client.query('select pg_switch_wal()');
    await client.query('CHECKPOINT');
  };
  const current = async () =>
    (await client.query<{ name: string }>('select pg_walfile_name(pg_current_wal_lsn()) as name'))
      .rows[0]!.name;
  await switchAndCheckpoint();
  const { rows } = await client.query<{ last: string | null; n: string }>(
    `select max(name) as last, count(*) as n from pg_ls_waldir() where name ~ '^[0-9A-F]{24}$'`,
  );
  const last = rows[0]?.last ?? (await current());
  const segments = Number(rows[0]?.n ?? 0);
  let rounds = 1;
  // Names of one timeline sort as their positions; the bound only guards against a surprise.
  while ((await current()) <= last && rounds <= segments + 2) {
    await switchAndCheckpoint();
    rounds += 1;
  }
  say(`Switched and checkpointed the write-ahead log ${rounds} times (${segments} segment files).`);
}

/**
 * The server deletes with secure_delete on, so erased rows are zeros already; VACUUM writes the
 * file anew without its free pages (and with no trace an older version without secure_delete
 * left), then the log is emptied. VACUUM holds the write lock throughout: writers wait, and the
 * final checkpoint waits for readers.
 */
function compactSqlite(file: string, say: (line: string) => void): void {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 30000');
    db.pragma('secure_delete = ON');
    const before =
      (db.pragma('page_count', { simple: true }) as number) *
      (db.pragma('page_size', { simple: true }) as number);
    db.exec('VACUUM');
    const after =
      (db.pragma('page_count', { simple: true }) as number) *
      (db.pragma('page_size', { simple: true }) as number);
    const [checkpoint] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    say(`Rewrote ${file} (VACUUM): ${before} bytes before, ${after} after.`);
    say(
      checkpoint?.busy === 0
        ? 'Emptied the write-ahead log.'
        : 'note: a server was reading, so the write-ahead log is emptied at its next checkpoint.',
    );
  } finally {
    db.close();
  }
}
