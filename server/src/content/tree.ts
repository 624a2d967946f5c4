import type { PageReplies } from '@zarvik/contract/replies';

import type { Database } from '../db/schema.js';
import type { Attachment, CategoryItem, CategoryRequest, ClassSummary } from '../schemas.js';
import { isRemoteImage } from './file.js';
import type { PageSlug, RootMeta } from './store.js';

/** Turns a stored image reference into the absolute URL the app loads it from. */
export type ImageUrl = (ref: string) => string;

export function imageUrlBuilder(base: string): ImageUrl {
  return (ref) =>
    isRemoteImage(ref) ? ref : `${base}/images/${ref.split('/').map(encodeURIComponent).join('/')}`;
}

export type CategoryAnswer = { found: true; items: CategoryItem[] } | { found: false };

interface TreeNode {
  id: string;
  parentId: string | null;
  type: string;
  display: string;
  icon: string[];
  title: string;
  topBanner: string[];
  bottomBanner: string[];
  children: TreeNode[];
  attachments: Attachment[] | undefined;
}

interface Tree {
  byId: Map<string, TreeNode>;
  top: TreeNode[];
  root: RootMeta;
}

const list = (json: string): string[] => JSON.parse(json) as string[];

async function loadTree(db: Database): Promise<Tree> {
  const [rows, attachments, meta] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('position').execute(),
    db.selectFrom('attachments').selectAll().orderBy('topic_id').orderBy('position').execute(),
    db.selectFrom('content_meta').select('value').where('key', '=', 'root').executeTakeFirst(),
  ]);
  const byId = new Map<string, TreeNode>();
  for (const r of rows) {
    byId.set(r.id, {
      id: r.id,
      parentId: r.parent_id,
      type: r.type,
      display: r.display,
      icon: list(r.icon),
      title: r.title ?? r.display,
      topBanner: list(r.top_banner),
      bottomBanner: list(r.bottom_banner),
      children: [],
      attachments: r.type === 'topic' ? [] : undefined,
    });
  }
  const top: TreeNode[] = [];
  // Rows come in position order, so each parent's children do too.
  for (const node of byId.values()) {
    if (node.parentId === null) top.push(node);
    else byId.get(node.parentId)?.children.push(node);
  }
  for (const a of attachments) {
    byId
      .get(a.topic_id)
      ?.attachments?.push({ url: a.url, title: a.title, description: a.description });
  }
  const root = meta
    ? (JSON.parse(meta.value) as RootMeta)
    : { title: '', topBannerImage: [], bottomBannerImage: [] };
  return { byId, top, root };
}

/**
 * Reads the category tree. Content changes only by a whole import, so the tree is held in
 * memory and reloaded when the stored content version differs (an import from another process
 * included); each read costs one primary-key lookup.
 */
export function createContentReader(db: Database) {
  let cached: { version: string; tree: Promise<Tree> } | undefined;

  async function tree(): Promise<Tree> {
    const row = await db
      .selectFrom('content_meta')
      .select('value')
      .where('key', '=', 'version')
      .executeTakeFirst();
    const version = row?.value ?? '';
    if (!cached || cached.version !== version) {
      const loading = loadTree(db);
      cached = { version, tree: loading };
      loading.catch(() => {
        if (cached?.tree === loading) cached = undefined;
      });
    }
    return cached.tree;
  }

  const withAttachments = (node: TreeNode) =>
    node.attachments ? { attachments: node.attachments } : {};

  /** The children of `parent` (undefined: the top of the tree), each carrying its list's heading. */
  function levelList(
    t: Tree,
    parent: TreeNode | undefined,
    url: ImageUrl,
    nested: boolean,
  ): CategoryItem[] {
    const heading = parent
      ? {
          title: parent.title,
          topBannerImage: parent.topBanner.map(url),
          bottomBannerImage: parent.bottomBanner.map(url),
          rootLevel: false,
          parentId: parent.id,
        }
      : {
          title: t.root.title,
          topBannerImage: t.root.topBannerImage.map(url),
          bottomBannerImage: t.root.bottomBannerImage.map(url),
          rootLevel: true,
          parentId: '',
        };
    return (parent ? parent.children : t.top).map((node) => ({
      id: node.id,
      display: node.display,
      icon: node.icon.map(url),
      type: node.type,
      ...heading,
      ...(nested
        ? {
            subCategory: node.children.map((child) => ({
              id: child.id,
              display: child.display,
              icon: child.icon.map(url),
              type: child.type,
              ...withAttachments(child),
            })),
          }
        : {}),
      ...withAttachments(node),
    }));
  }

  return {
    /**
     * How a /category/get body is read (see server/README.md, "Category tree"):
     * - level 2: the children of parentId, each with its own children in subCategory.
     * - level 1, back true: the list that holds parentId, one level above the list whose parent it is.
     * - level 1, parentId not empty: the children of parentId.
     * - level 1, parentId empty, neither rootLevel nor back sent (Home): the subjects of the
     *   student's stored class, or the top of the tree when no class with subjects is stored.
     * - level 1, parentId empty otherwise (both class pickers): the top of the tree.
     */
    async answer(
      request: CategoryRequest,
      storedClassId: string | null,
      url: ImageUrl,
    ): Promise<CategoryAnswer> {
      const t = await tree();
      const { parentId, level } = request;
      const node = parentId === '' ? undefined : t.byId.get(parentId);

      if (level === 2) {
        if (parentId !== '' && !node) return { found: false };
        return { found: true, items: levelList(t, node, url, true) };
      }
      if (request.back === true) {
        // A level that no longer exists (content replaced meanwhile) goes up to the top.
        const above = node?.parentId ? t.byId.get(node.parentId) : undefined;
        return { found: true, items: levelList(t, above, url, false) };
      }
      if (parentId !== '') {
        if (!node) return { found: false };
        return { found: true, items: levelList(t, node, url, false) };
      }
      const fromHome = request.rootLevel === undefined && request.back === undefined;
      const stored = fromHome && storedClassId ? t.byId.get(storedClassId) : undefined;
      if (stored?.type === 'class' && stored.children.length > 0) {
        return { found: true, items: levelList(t, stored, url, false) };
      }
      return { found: true, items: levelList(t, undefined, url, false) };
    },

    /** The stored class as getuserinfo shows it; null when none is stored or it no longer exists. */
    async classSummary(classId: string | null, url: ImageUrl): Promise<ClassSummary | null> {
      if (!classId) return null;
      const node = (await tree()).byId.get(classId);
      if (!node || node.type !== 'class') return null;
      return {
        id: node.id,
        display: node.display,
        icon: node.icon.map(url),
        type: node.type,
        title: node.title,
      };
    },

    async isClass(id: string): Promise<boolean> {
      return (await tree()).byId.get(id)?.type === 'class';
    },
  };
}

export type ContentReader = ReturnType<typeof createContentReader>;

/** A stored page as the import wrote it (checked then, so read as is). */
export async function readPage<S extends PageSlug>(
  db: Database,
  slug: S,
): Promise<PageReplies[S] | undefined> {
  const row = await db
    .selectFrom('pages')
    .select('body')
    .where('slug', '=', slug)
    .executeTakeFirst();
  return row ? (JSON.parse(row.body) as PageReplies[S]) : undefined;
}
