import type { Selectable } from 'kysely';
import type { CategoriesTable, Database } from '../db/schema.js';
import { isRemoteImage } from './file.js';
import type { PageSlug, RootMeta } from './store.js';

type Row = Selectable<CategoriesTable>;

/** Turns a stored image reference into the absolute URL the app loads it from. */
export type ImageUrl = (ref: string) => string;

export function imageUrlBuilder(base: string): ImageUrl {
  return (ref) =>
    isRemoteImage(ref) ? ref : `${base}/images/${ref.split('/').map(encodeURIComponent).join('/')}`;
}

export interface Attachment {
  url: string;
  title: string;
  description: string;
}

export interface CategoryItem {
  id: string;
  display: string;
  icon: string[];
  type: string;
  title: string;
  topBannerImage: string[];
  bottomBannerImage: string[];
  rootLevel: boolean;
  parentId: string;
  subCategory?: NestedItem[];
  attachments?: Attachment[];
}

export interface NestedItem {
  id: string;
  display: string;
  icon: string[];
  type: string;
  attachments?: Attachment[];
}

export interface CategoryRequest {
  parentId: string;
  level: 1 | 2;
  rootLevel?: boolean | undefined;
  back?: boolean | undefined;
}

export type CategoryAnswer = { found: true; items: CategoryItem[] } | { found: false };

const list = (json: string): string[] => JSON.parse(json) as string[];

async function getNode(db: Database, id: string): Promise<Row | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

async function childrenOf(db: Database, parentId: string | null): Promise<Row[]> {
  const query = db.selectFrom('categories').selectAll();
  return (
    parentId === null
      ? query.where('parent_id', 'is', null)
      : query.where('parent_id', '=', parentId)
  )
    .orderBy('position')
    .execute();
}

async function childrenOfMany(db: Database, parentIds: string[]): Promise<Map<string, Row[]>> {
  const byParent = new Map<string, Row[]>(parentIds.map((id) => [id, []]));
  if (parentIds.length === 0) return byParent;
  const rows = await db
    .selectFrom('categories')
    .selectAll()
    .where('parent_id', 'in', parentIds)
    .orderBy('parent_id')
    .orderBy('position')
    .execute();
  for (const row of rows) byParent.get(row.parent_id as string)?.push(row);
  return byParent;
}

async function attachmentsOf(db: Database, rows: Row[]): Promise<Map<string, Attachment[]>> {
  const topicIds = rows.filter((r) => r.type === 'topic').map((r) => r.id);
  const byTopic = new Map<string, Attachment[]>(topicIds.map((id) => [id, []]));
  if (topicIds.length === 0) return byTopic;
  const found = await db
    .selectFrom('attachments')
    .select(['topic_id', 'url', 'title', 'description'])
    .where('topic_id', 'in', topicIds)
    .orderBy('topic_id')
    .orderBy('position')
    .execute();
  for (const a of found)
    byTopic.get(a.topic_id)?.push({ url: a.url, title: a.title, description: a.description });
  return byTopic;
}

async function rootMeta(db: Database): Promise<RootMeta> {
  const row = await db
    .selectFrom('content_meta')
    .select('value')
    .where('key', '=', 'root')
    .executeTakeFirst();
  return row
    ? (JSON.parse(row.value) as RootMeta)
    : { title: '', topBannerImage: [], bottomBannerImage: [] };
}

/** The children of `parent` (undefined: the top of the tree), each carrying its list's heading. */
async function levelList(
  db: Database,
  parent: Row | undefined,
  url: ImageUrl,
  nested: boolean,
): Promise<CategoryItem[]> {
  const rows = await childrenOf(db, parent ? parent.id : null);
  const heading = parent
    ? {
        title: parent.title ?? parent.display,
        topBannerImage: list(parent.top_banner).map(url),
        bottomBannerImage: list(parent.bottom_banner).map(url),
        rootLevel: false,
        parentId: parent.id,
      }
    : await rootMeta(db).then((meta) => ({
        title: meta.title,
        topBannerImage: meta.topBannerImage.map(url),
        bottomBannerImage: meta.bottomBannerImage.map(url),
        rootLevel: true,
        parentId: '',
      }));

  const grandchildren = nested
    ? await childrenOfMany(
        db,
        rows.map((r) => r.id),
      )
    : new Map<string, Row[]>();
  const attachments = await attachmentsOf(db, [...rows, ...[...grandchildren.values()].flat()]);
  const withAttachments = (row: Row) => {
    const found = attachments.get(row.id);
    return found ? { attachments: found } : {};
  };

  return rows.map((row) => ({
    id: row.id,
    display: row.display,
    icon: list(row.icon).map(url),
    type: row.type,
    ...heading,
    ...(nested
      ? {
          subCategory: (grandchildren.get(row.id) ?? []).map((child) => ({
            id: child.id,
            display: child.display,
            icon: list(child.icon).map(url),
            type: child.type,
            ...withAttachments(child),
          })),
        }
      : {}),
    ...withAttachments(row),
  }));
}

/**
 * How a /category/get body is read (see server/README.md, "Category tree"):
 * - level 2: the children of parentId, each with its own children in subCategory.
 * - level 1, back true: the list that holds parentId, i.e. one level above the list whose parent it is.
 * - level 1, parentId not empty: the children of parentId.
 * - level 1, parentId empty, neither rootLevel nor back sent (Home): the subjects of the student's
 *   stored class, or the top of the tree when no class with subjects is stored.
 * - level 1, parentId empty otherwise (both class pickers): the top of the tree.
 */
export async function answerCategories(
  db: Database,
  request: CategoryRequest,
  storedClassId: string | null,
  url: ImageUrl,
): Promise<CategoryAnswer> {
  const { parentId, level } = request;

  if (level === 2) {
    const parent = parentId === '' ? undefined : await getNode(db, parentId);
    if (parentId !== '' && !parent) return { found: false };
    return { found: true, items: await levelList(db, parent, url, true) };
  }

  if (request.back === true) {
    const shownParent = parentId === '' ? undefined : await getNode(db, parentId);
    // A level that no longer exists (content replaced meanwhile) goes up to the top.
    const above = shownParent?.parent_id ? await getNode(db, shownParent.parent_id) : undefined;
    return { found: true, items: await levelList(db, above, url, false) };
  }

  if (parentId !== '') {
    const parent = await getNode(db, parentId);
    if (!parent) return { found: false };
    return { found: true, items: await levelList(db, parent, url, false) };
  }

  const fromHome = request.rootLevel === undefined && request.back === undefined;
  if (fromHome && storedClassId) {
    const stored = await getNode(db, storedClassId);
    if (stored?.type === 'class') {
      const subjects = await levelList(db, stored, url, false);
      if (subjects.length > 0) return { found: true, items: subjects };
    }
  }
  return { found: true, items: await levelList(db, undefined, url, false) };
}

export interface ClassSummary {
  id: string;
  display: string;
  icon: string[];
  type: string;
  title: string;
}

/** The stored class as getuserinfo shows it; null when none is stored or it no longer exists. */
export async function classSummary(
  db: Database,
  classId: string | null,
  url: ImageUrl,
): Promise<ClassSummary | null> {
  if (!classId) return null;
  const row = await getNode(db, classId);
  if (!row || row.type !== 'class') return null;
  return {
    id: row.id,
    display: row.display,
    icon: list(row.icon).map(url),
    type: row.type,
    title: row.title ?? row.display,
  };
}

export async function isClass(db: Database, id: string): Promise<boolean> {
  return (await getNode(db, id))?.type === 'class';
}

export async function readPage(
  db: Database,
  slug: PageSlug,
): Promise<Record<string, unknown> | undefined> {
  const row = await db
    .selectFrom('pages')
    .select('body')
    .where('slug', '=', slug)
    .executeTakeFirst();
  return row ? (JSON.parse(row.body) as Record<string, unknown>) : undefined;
}
