import type { PageReplies } from '@zarvik/contract/replies';

import type { Database } from '../db/schema.js';
import type { Attachment, CategoryItem, CategoryRequest, ClassSummary } from '../schemas.js';
import { isRemoteImage } from './file.js';
import { createReadyReplies, type ReadyReplies, type ReadyReply } from './replies.js';
import type { PageSlug, RootMeta } from './store.js';

/** Turns a stored image reference into the absolute URL the app loads it from. */
export type ImageUrl = (ref: string) => string;

export function imageUrlBuilder(base: string): ImageUrl {
  return (ref) =>
    isRemoteImage(ref) ? ref : `${base}/images/${ref.split('/').map(encodeURIComponent).join('/')}`;
}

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

type ListRef = { parent: TreeNode | undefined; nested: boolean };

/**
 * Reads the category tree. Content changes only by a whole import, so the tree is held in
 * memory and reloaded when the stored content version differs (an import from another process
 * included). Requests pass the version they read with their student, so a held tree costs no
 * statement; replies of /category/get are kept ready-made per version.
 */
export function createContentReader(db: Database, replies: ReadyReplies = createReadyReplies()) {
  // The newest two versions, so requests that straddle an import do not make it load again.
  const trees = new Map<string, Tree>();
  let loading: Promise<{ version: string; tree: Tree }> | undefined;

  async function storedVersion(): Promise<string> {
    const row = await db
      .selectFrom('content_meta')
      .select('value')
      .where('key', '=', 'version')
      .executeTakeFirst();
    return row?.value ?? '';
  }

  /** Loads the tree and names it by the version read before and after, so the name is right. */
  async function load(): Promise<{ version: string; tree: Tree }> {
    let version = await storedVersion();
    for (let attempt = 1; ; attempt += 1) {
      const held = trees.get(version);
      if (held) return { version, tree: held };
      const loaded = await loadTree(db);
      const after = await storedVersion();
      if (after === version || attempt === 3) {
        trees.delete(version);
        trees.set(version, loaded);
        for (const old of trees.keys()) if (trees.size > 2) trees.delete(old);
        return { version, tree: loaded };
      }
      version = after;
    }
  }

  /**
   * The tree of `knownVersion` when it is held (the version a request read with its student),
   * otherwise the stored content's, loaded once however many requests ask at the same time.
   */
  async function tree(knownVersion?: string): Promise<{ version: string; tree: Tree }> {
    if (knownVersion !== undefined) {
      const held = trees.get(knownVersion);
      if (held) return { version: knownVersion, tree: held };
    }
    loading ??= load().finally(() => (loading = undefined));
    return loading;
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

  /**
   * Which list a /category/get body asks for (see server/README.md, "Category tree"); undefined
   * for an unknown parent:
   * - level 2: the children of parentId, each with its own children in subCategory.
   * - level 1, back true: the list that holds parentId, one level above the list whose parent it is.
   * - level 1, parentId not empty: the children of parentId.
   * - level 1, parentId empty, neither rootLevel nor back sent (Home): the subjects of the
   *   student's stored class, or the top of the tree when no class with subjects is stored.
   * - level 1, parentId empty otherwise (both class pickers): the top of the tree.
   */
  function resolve(
    t: Tree,
    request: CategoryRequest,
    storedClassId: string | null,
  ): ListRef | undefined {
    const { parentId, level } = request;
    const node = parentId === '' ? undefined : t.byId.get(parentId);

    if (level === 2) {
      if (parentId !== '' && !node) return undefined;
      return { parent: node, nested: true };
    }
    if (request.back === true) {
      // A level that no longer exists (content replaced meanwhile) goes up to the top.
      const above = node?.parentId ? t.byId.get(node.parentId) : undefined;
      return { parent: above, nested: false };
    }
    if (parentId !== '') return node ? { parent: node, nested: false } : undefined;
    const fromHome = request.rootLevel === undefined && request.back === undefined;
    const stored = fromHome && storedClassId ? t.byId.get(storedClassId) : undefined;
    if (stored?.type === 'class' && stored.children.length > 0)
      return { parent: stored, nested: false };
    return { parent: undefined, nested: false };
  }

  return {
    /**
     * The reply to a /category/get body as stored bytes, built once per content version, list
     * and image base; undefined for an unknown parent.
     */
    async categoryReply(
      request: CategoryRequest,
      storedClassId: string | null,
      imageBase: string,
      contentVersion?: string,
    ): Promise<ReadyReply | undefined> {
      const { version, tree: t } = await tree(contentVersion);
      const list = resolve(t, request, storedClassId);
      if (!list) return undefined;
      const key = `${list.nested ? 2 : 1}\n${list.parent?.id ?? ''}\n${imageBase}`;
      return replies.get(version, key, () =>
        levelList(t, list.parent, imageUrlBuilder(imageBase), list.nested),
      );
    },

    /** The stored class as getuserinfo shows it; null when none is stored or it no longer exists. */
    async classSummary(
      classId: string | null,
      url: ImageUrl,
      contentVersion?: string,
    ): Promise<ClassSummary | null> {
      if (!classId) return null;
      const node = (await tree(contentVersion)).tree.byId.get(classId);
      if (!node || node.type !== 'class') return null;
      return {
        id: node.id,
        display: node.display,
        icon: node.icon.map(url),
        type: node.type,
        title: node.title,
      };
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
