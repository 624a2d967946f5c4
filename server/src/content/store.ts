import { randomUUID } from 'node:crypto';

import type { Insertable } from 'kysely';

import type { AttachmentsTable, CategoriesTable, Database } from '../db/schema.js';
import type { ContentFile, ContentNode } from './file.js';

export interface RootMeta {
  title: string;
  topBannerImage: string[];
  bottomBannerImage: string[];
}

export type PageSlug = 'contact' | 'about' | 'tnc';

async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 200) await insert(rows.slice(i, i + 200));
}

/** Replaces all content in one transaction: a failure anywhere leaves the old content in place. */
export async function replaceContent(
  db: Database,
  content: ContentFile,
): Promise<{ categories: number; attachments: number }> {
  const categories: Insertable<CategoriesTable>[] = [];
  const attachments: Insertable<AttachmentsTable>[] = [];
  const flatten = (nodes: ContentNode[], parentId: string | null) =>
    nodes.forEach((node, position) => {
      categories.push({
        id: node.id,
        parent_id: parentId,
        type: node.type,
        display: node.display,
        icon: JSON.stringify(node.icon),
        title: node.title ?? null,
        top_banner: JSON.stringify(node.topBannerImage),
        bottom_banner: JSON.stringify(node.bottomBannerImage),
        position,
      });
      (node.attachments ?? []).forEach((a, i) =>
        attachments.push({
          topic_id: node.id,
          position: i,
          url: a.url,
          title: a.title,
          description: a.description,
        }),
      );
      flatten(node.children, node.id);
    });
  flatten(content.categories, null);

  const root: RootMeta = content.root;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('attachments').execute();
    await trx.deleteFrom('categories').execute();
    await trx.deleteFrom('pages').execute();
    await trx.deleteFrom('content_meta').execute();
    await insertChunked(categories, (chunk) =>
      trx.insertInto('categories').values(chunk).execute(),
    );
    await insertChunked(attachments, (chunk) =>
      trx.insertInto('attachments').values(chunk).execute(),
    );
    await trx
      .insertInto('pages')
      .values(
        (['contact', 'about', 'tnc'] as const).map((slug) => ({
          slug,
          body: JSON.stringify(content.pages[slug]),
        })),
      )
      .execute();
    await trx
      .insertInto('content_meta')
      .values([
        { key: 'root', value: JSON.stringify(root) },
        // Readers keep the tree in memory and reload it when this changes.
        { key: 'version', value: randomUUID() },
      ])
      .execute();
  });
  return { categories: categories.length, attachments: attachments.length };
}

export async function hasContent(db: Database): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}
