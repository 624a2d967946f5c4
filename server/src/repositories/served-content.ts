import { randomUUID } from 'node:crypto';

import type { Database } from '../db/schema.js';

// The SQL of what is served now: `content_meta` (the served version, the root heading and the
// pictures' epoch) and
// `pages`, always written together when a version starts being served.

/** A version as it is served: its id, the root heading and the pages, as the import checked them. */
export interface ServedContent {
  version: string;
  root: unknown;
  pages: Record<string, unknown>;
}

export async function servedVersion(db: Database): Promise<string | undefined> {
  const row = await db
    .selectFrom('content_meta')
    .select('value')
    .where('key', '=', 'version')
    .executeTakeFirst();
  return row?.value;
}

/** The served version ('' when none is) and the root heading's JSON, read together. */
export async function servedMeta(db: Database): Promise<{ version: string; root?: string }> {
  const rows = await db
    .selectFrom('content_meta')
    .select(['key', 'value'])
    .where('key', 'in', ['root', 'version'])
    .execute();
  const root = rows.find((r) => r.key === 'root')?.value;
  return {
    version: rows.find((r) => r.key === 'version')?.value ?? '',
    ...(root === undefined ? {} : { root }),
  };
}

/** A served page's JSON as the import wrote it. */
export async function pageBody(db: Database, slug: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('pages')
    .select('body')
    .where('slug', '=', slug)
    .executeTakeFirst();
  return row?.body;
}

/** Serves a kept version: its pages and root heading, and the version readers reload on. */
export async function serveVersion(trx: Database, version: ServedContent): Promise<void> {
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
      // Another version's pictures may be served from now on, and others no longer.
      { key: 'pictures', value: randomUUID() },
    ])
    .execute();
}
