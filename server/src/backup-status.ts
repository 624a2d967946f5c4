import { statSync } from 'node:fs';
import path from 'node:path';

import { sql } from 'kysely';

import { engineOf } from './db/locks.js';
import type { Database } from './db/schema.js';

/** One backup's last success and last failure, in seconds since the epoch; 0 for never. */
export interface BackupFigures {
  backup: string;
  lastSuccess: number;
  lastFailure: number;
}

/**
 * The backups the deploy units run for each engine, by the names of the files their runs touch
 * in BACKUP_STATUS_DIR (`<name>.ok` after a success, `<name>.failed` after a failure).
 */
const backupsOf = {
  sqlite: ['snapshot', 'nightly', 'offsite', 'offsite-prune'],
  postgres: ['base', 'nightly', 'offsite', 'offsite-prune'],
} as const;

const touchedAt = (file: string) => {
  try {
    return Math.floor(statSync(file).mtimeMs / 1000);
  } catch {
    return 0;
  }
};

/**
 * Each backup's last success and failure, from the status files; on PostgreSQL also the WAL
 * archiver's own record (`wal`), which counts every failed archive_command.
 */
export async function readBackupStatus(db: Database, dir: string): Promise<BackupFigures[]> {
  const engine = engineOf(db);
  const figures: BackupFigures[] = backupsOf[engine].map((backup) => ({
    backup,
    lastSuccess: touchedAt(path.join(dir, `${backup}.ok`)),
    lastFailure: touchedAt(path.join(dir, `${backup}.failed`)),
  }));
  if (engine === 'postgres') {
    const { rows } = await sql<{ ok: number | null; failed: number | null }>`
      SELECT extract(epoch FROM last_archived_time)::float8 AS ok,
             extract(epoch FROM last_failed_time)::float8 AS failed
      FROM pg_stat_archiver`.execute(db);
    figures.push({
      backup: 'wal',
      lastSuccess: Math.floor(rows[0]?.ok ?? 0),
      lastFailure: Math.floor(rows[0]?.failed ?? 0),
    });
  }
  return figures;
}
