import type { Selectable } from 'kysely';

import type { ContentVersionsTable, Database } from '../db/schema.js';
import { servedVersion } from './served-content.js';

// The SQL of the kept content versions: one row per imported version, for comparing and
// rolling back.

/** How many imported versions are kept for rolling back (the served one is always kept). */
export const KEPT_VERSIONS = 5;

export interface ContentVersion {
  version: string;
  number: number;
  importedAt: number;
  source: string;
  categories: number;
  attachments: number;
  /** When it was first served; null: kept without ever being served. */
  servedAt: number | null;
}

export interface StoredVersion extends ContentVersion {
  root: unknown;
  pages: Record<string, unknown>;
}

const toVersion = (row: Selectable<ContentVersionsTable>): StoredVersion => ({
  version: row.version,
  number: Number(row.number),
  importedAt: Number(row.imported_at),
  source: row.source,
  categories: Number(row.categories),
  attachments: Number(row.attachments),
  servedAt: row.served_at === null ? null : Number(row.served_at),
  root: JSON.parse(row.root) as unknown,
  pages: JSON.parse(row.pages) as Record<string, unknown>,
});

/** The number of the served version, if it has one. */
export async function servedNumber(db: Database): Promise<number | undefined> {
  const row = await db
    .selectFrom('content_versions')
    .innerJoin('content_meta', 'content_meta.value', 'content_versions.version')
    .select('content_versions.number')
    .where('content_meta.key', '=', 'version')
    .executeTakeFirst();
  return row ? Number(row.number) : undefined;
}

/** The kept versions, newest first. */
export async function listVersions(db: Database): Promise<StoredVersion[]> {
  const rows = await db
    .selectFrom('content_versions')
    .selectAll()
    .orderBy('number', 'desc')
    .execute();
  return rows.map(toVersion);
}

/** Records a newly imported version; called in the transaction that starts serving it. */
export async function recordVersion(
  trx: Database,
  entry: Omit<StoredVersion, 'number'>,
): Promise<number> {
  const last = await trx
    .selectFrom('content_versions')
    .select((eb) => eb.fn.max('number').as('n'))
    .executeTakeFirst();
  const number = Number(last?.n ?? 0) + 1;
  await trx
    .insertInto('content_versions')
    .values({
      version: entry.version,
      number,
      imported_at: entry.importedAt,
      source: entry.source,
      categories: entry.categories,
      attachments: entry.attachments,
      root: JSON.stringify(entry.root),
      pages: JSON.stringify(entry.pages),
      pictures_stored: 1,
      served_at: entry.servedAt,
    })
    .execute();
  return number;
}

/** Notes that a kept version is served now, if it never was. */
export async function markServed(trx: Database, version: string, at: number): Promise<void> {
  await trx
    .updateTable('content_versions')
    .set({ served_at: at })
    .where('version', '=', version)
    .where('served_at', 'is', null)
    .execute();
}

/** Forgets one kept version that is not served; answers the versions still kept. */
export async function forgetVersion(db: Database, version: string): Promise<string[]> {
  await db.deleteFrom('content_versions').where('version', '=', version).execute();
  const rows = await db.selectFrom('content_versions').select('version').execute();
  return rows.map((r) => r.version);
}

/** Forgets all but the newest KEPT_VERSIONS versions and the served one; answers those kept. */
export async function forgetOldVersions(db: Database): Promise<string[]> {
  const served = await servedVersion(db);
  const newest = await db
    .selectFrom('content_versions')
    .select('version')
    .orderBy('number', 'desc')
    .limit(KEPT_VERSIONS)
    .execute();
  const kept = [...new Set([...newest.map((r) => r.version), ...(served ? [served] : [])])];
  if (kept.length > 0)
    await db.deleteFrom('content_versions').where('version', 'not in', kept).execute();
  return kept;
}
