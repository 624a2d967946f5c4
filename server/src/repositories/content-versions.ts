import type { Selectable } from 'kysely';

import type { ContentVersionsTable, Database } from '../db/schema.js';

/** How many imported versions are kept for rolling back (the served one is always kept). */
export const KEPT_VERSIONS = 5;

export interface ContentVersion {
  version: string;
  number: number;
  importedAt: number;
  source: string;
  categories: number;
  attachments: number;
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
  root: JSON.parse(row.root) as unknown,
  pages: JSON.parse(row.pages) as Record<string, unknown>,
});

/** One served category row with its attachments, as `diff` compares them. */
export interface ServedCategory {
  id: string;
  parentId: string | null;
  type: string;
  display: string;
  title: string | null;
  icon: string;
  topBanner: string;
  bottomBanner: string;
  position: number;
  attachments: { url: string; title: string; description: string }[];
}

export async function servedVersion(db: Database): Promise<string | undefined> {
  const row = await db
    .selectFrom('content_meta')
    .select('value')
    .where('key', '=', 'version')
    .executeTakeFirst();
  return row?.value;
}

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
    })
    .execute();
  return number;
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

/** Serves a kept version: its pages and root heading, and the version readers reload on. */
export async function serveVersion(trx: Database, version: StoredVersion): Promise<void> {
  await trx.deleteFrom('pages').execute();
  await trx
    .insertInto('pages')
    .values(
      Object.entries(version.pages).map(([slug, page]) => ({ slug, body: JSON.stringify(page) })),
    )
    .execute();
  await trx.deleteFrom('content_meta').execute();
  await trx
    .insertInto('content_meta')
    .values([
      { key: 'root', value: JSON.stringify(version.root) },
      { key: 'version', value: version.version },
    ])
    .execute();
}

/** Every category of a version with its attachments. */
export async function versionCategories(db: Database, version: string): Promise<ServedCategory[]> {
  const rows = await db
    .selectFrom('categories')
    .selectAll()
    .where('version', '=', version)
    .execute();
  const attachments = await db
    .selectFrom('attachments')
    .select(['topic_id', 'url', 'title', 'description'])
    .where('version', '=', version)
    .orderBy('topic_id')
    .orderBy('position')
    .execute();
  const byTopic = new Map<string, ServedCategory['attachments']>();
  for (const a of attachments) {
    const list = byTopic.get(a.topic_id) ?? [];
    list.push({ url: a.url, title: a.title, description: a.description });
    byTopic.set(a.topic_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    parentId: r.parent_id,
    type: r.type,
    display: r.display,
    title: r.title,
    icon: r.icon,
    topBanner: r.top_banner,
    bottomBanner: r.bottom_banner,
    position: Number(r.position),
    attachments: byTopic.get(r.id) ?? [],
  }));
}
