import type { Selectable } from 'kysely';

import type { AttachmentsTable, CategoriesTable, Database } from '../db/schema.js';

// The SQL of the content rows: `categories` and their `attachments`, written together by each
// import under the version's id, and removed together when the version is forgotten.

export type CategoryRow = Selectable<CategoriesTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;

export async function insertCategories(db: Database, rows: CategoryRow[]): Promise<void> {
  await db.insertInto('categories').values(rows).execute();
}

export async function insertAttachments(db: Database, rows: AttachmentRow[]): Promise<void> {
  await db.insertInto('attachments').values(rows).execute();
}

/** Removes up to `step` categories of versions not in `kept`; answers how many. */
export async function dropCategoriesStep(
  db: Database,
  kept: string[],
  step: number,
): Promise<number> {
  const result = await db
    .deleteFrom('categories')
    .where('version', 'not in', kept)
    .where('id', 'in', (eb) =>
      eb.selectFrom('categories').select('id').where('version', 'not in', kept).limit(step),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the attachments of up to `step` topics of versions not in `kept`; answers how many. */
export async function dropAttachmentsStep(
  db: Database,
  kept: string[],
  step: number,
): Promise<number> {
  const result = await db
    .deleteFrom('attachments')
    .where('version', 'not in', kept)
    .where('topic_id', 'in', (eb) =>
      eb.selectFrom('attachments').select('topic_id').where('version', 'not in', kept).limit(step),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Up to `limit` categories of a version, in id order, after `afterId`. */
export async function categoriesAfter(
  db: Database,
  version: string,
  afterId: string | undefined,
  limit: number,
): Promise<CategoryRow[]> {
  let query = db
    .selectFrom('categories')
    .selectAll()
    .where('version', '=', version)
    .orderBy('id')
    .limit(limit);
  if (afterId !== undefined) query = query.where('id', '>', afterId);
  return query.execute();
}

/** Up to `limit` attachments of a version, in topic and position order, after `after`. */
export async function attachmentsAfter(
  db: Database,
  version: string,
  after: { topic: string; position: number } | undefined,
  limit: number,
): Promise<AttachmentRow[]> {
  let query = db
    .selectFrom('attachments')
    .selectAll()
    .where('version', '=', version)
    .orderBy('topic_id')
    .orderBy('position')
    .limit(limit);
  if (after) {
    const { topic, position } = after;
    query = query.where((eb) =>
      eb(eb.refTuple('topic_id', 'position'), '>', eb.tuple(topic, position)),
    );
  }
  return query.execute();
}

/** The id when `id` is a class of the served version. */
export async function servedClassId(db: Database, id: string): Promise<string | undefined> {
  const cls = await db
    .selectFrom('categories')
    .select('id')
    .where('version', '=', (eb) =>
      eb.selectFrom('content_meta').select('value').where('key', '=', 'version'),
    )
    .where('id', '=', id)
    .where('type', '=', 'class')
    .executeTakeFirst();
  return cls?.id;
}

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

/** How many students have each of `classIds` as their stored class (ids with none left out). */
export async function studentsOfClasses(
  db: Database,
  classIds: string[],
): Promise<Map<string, number>> {
  if (classIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select((eb) => ['class_id', eb.fn.countAll<number | string>().as('n')])
    .where('class_id', 'in', classIds)
    .groupBy('class_id')
    .execute();
  return new Map(rows.map((r) => [r.class_id ?? '', Number(r.n)]));
}
