import { createHash } from 'node:crypto';

import type { PageReplies } from '@zarvik/contract/replies';

import type { Database } from '../db/schema.js';
import { attachmentsAfter, categoriesAfter } from '../repositories/content-rows.js';
import { keptContent } from '../repositories/previews.js';
import { pageBody, servedMeta, servedVersion } from '../repositories/served-content.js';
import type { Attachment, CategoryItem, CategoryRequest, ClassSummary } from '../schemas.js';
import { isRemoteImage } from './file.js';
import { createReadyReplies, type ReadyReplies, ReadyReply } from './replies.js';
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
  position: number;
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

/** Rows read per query while a tree is loaded; other requests run between the reads. */
const READ_STEP = 5000;
const letOthersRun = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads the rows of one content version in steps, so a large tree never holds up other
 * requests for long.
 */
async function readRows(db: Database, version: string): Promise<Omit<Tree, 'root'>> {
  const byId = new Map<string, TreeNode>();
  let afterId: string | undefined;
  for (;;) {
    const rows = await categoriesAfter(db, version, afterId, READ_STEP);
    for (const r of rows) {
      byId.set(r.id, {
        id: r.id,
        parentId: r.parent_id,
        position: r.position,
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
    if (rows.length < READ_STEP) break;
    afterId = rows[rows.length - 1]?.id;
    await letOthersRun();
  }

  let after: { topic: string; position: number } | undefined;
  for (;;) {
    const rows = await attachmentsAfter(db, version, after, READ_STEP);
    for (const a of rows) {
      byId
        .get(a.topic_id)
        ?.attachments?.push({ url: a.url, title: a.title, description: a.description });
    }
    if (rows.length < READ_STEP) break;
    const last = rows[rows.length - 1];
    if (last) after = { topic: last.topic_id, position: last.position };
    await letOthersRun();
  }

  const top: TreeNode[] = [];
  let linked = 0;
  for (const node of byId.values()) {
    if (node.parentId === null) top.push(node);
    else byId.get(node.parentId)?.children.push(node);
    if (++linked % READ_STEP === 0) await letOthersRun();
  }
  const byPosition = (a: TreeNode, b: TreeNode) => a.position - b.position;
  top.sort(byPosition);
  for (const node of byId.values()) if (node.children.length > 1) node.children.sort(byPosition);
  return { byId, top };
}

const noRoot: RootMeta = { title: '', topBannerImage: [], bottomBannerImage: [] };

/**
 * Loads the tree of the served version. The rows of a version are removed only after another
 * one is served, so the version still being served once everything is read means the read is
 * whole.
 */
async function loadTree(db: Database, version: string): Promise<{ version: string; tree: Tree }> {
  const { byId, top } = await readRows(db, version);
  const meta = await servedMeta(db);
  // Replaced while it was read: what was read may be partly removed already.
  if (meta.version !== version) return loadTree(db, meta.version);
  const root = meta.root ? (JSON.parse(meta.root) as RootMeta) : noRoot;
  return { version, tree: { byId, top, root } };
}

/**
 * Loads a kept version's tree for a preview; undefined when it is not kept. Its rows are
 * removed only after it is forgotten, so the version still kept after the read means the read
 * is whole.
 */
async function loadKeptTree(db: Database, version: string): Promise<Tree | undefined> {
  const rows = await readRows(db, version);
  const kept = await keptContent(db, version);
  return kept && { ...rows, root: JSON.parse(kept.root) as RootMeta };
}

type ListRef = { parent: TreeNode | undefined; nested: boolean };

/**
 * Which version a reply is built from: the served one (`version`, when the request read it
 * with its student), or, for a request with a live preview grant only, the grant's kept one.
 */
export type ContentSource =
  { version?: string | undefined; preview?: false } | { version: string; preview: true };

/** The source of a request's replies: its preview's version when `authenticate` found one. */
export const sourceOf = (
  request: { preview?: { version: string } | undefined },
  servedVersion: string,
): ContentSource =>
  request.preview
    ? { version: request.preview.version, preview: true }
    : { version: servedVersion };

/**
 * `pictureTexts` for a reply that shows these banners: the words of each that has some, by the
 * address the reply gives it; nothing at all when none has (the reply stays as it always was).
 */
export function bannerTexts(
  root: Pick<RootMeta, 'pictureTexts'>,
  banners: string[],
  url: ImageUrl,
): { pictureTexts?: Record<string, string> } {
  const texts = root.pictureTexts ?? {};
  const spoken = banners.flatMap((ref) => (texts[ref] ? [[url(ref), texts[ref]] as const] : []));
  return spoken.length > 0 ? { pictureTexts: Object.fromEntries(spoken) } : {};
}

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

  const storedVersion = async () => (await servedVersion(db)) ?? '';

  async function load(knownVersion: string | undefined): Promise<{ version: string; tree: Tree }> {
    const version = knownVersion ?? (await storedVersion());
    const held = trees.get(version);
    if (held) return { version, tree: held };
    // Named by the version it turned out to read, which is newer when an import came between.
    const loaded = await loadTree(db, version);
    trees.delete(loaded.version);
    trees.set(loaded.version, loaded.tree);
    for (const old of trees.keys()) if (trees.size > 2) trees.delete(old);
    return loaded;
  }

  /**
   * The tree of `knownVersion` (the version a request read with its student), or of the stored
   * content; loaded once however many requests ask at the same time.
   */
  async function tree(knownVersion?: string): Promise<{ version: string; tree: Tree }> {
    if (knownVersion !== undefined) {
      const held = trees.get(knownVersion);
      if (held) return { version: knownVersion, tree: held };
    }
    loading ??= load(knownVersion).finally(() => (loading = undefined));
    return loading;
  }

  // Previews' trees, apart from the served ones, so that a preview never takes their place.
  const keptTrees = new Map<string, Tree>();
  const keptLoading = new Map<string, Promise<Tree | undefined>>();

  /** A kept version's tree for a preview; undefined when the version is not kept. */
  async function keptTree(version: string): Promise<Tree | undefined> {
    const held = keptTrees.get(version);
    if (held) {
      // Held while kept: a forgotten version's grant is refused before this is asked.
      return held;
    }
    let loading = keptLoading.get(version);
    if (!loading) {
      loading = loadKeptTree(db, version)
        .then((loaded) => {
          if (loaded) {
            keptTrees.set(version, loaded);
            for (const old of keptTrees.keys()) if (keptTrees.size > 2) keptTrees.delete(old);
          }
          return loaded;
        })
        .finally(() => keptLoading.delete(version));
      keptLoading.set(version, loading);
    }
    return loading;
  }

  /** The served tree (of the version a request read with its student), or a preview's. */
  const treeFor = async (
    from: ContentSource,
  ): Promise<{ version: string; tree: Tree } | undefined> => {
    if (!from.preview) return tree(from.version);
    const kept = await keptTree(from.version);
    return kept && { version: from.version, tree: kept };
  };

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
          ...bannerTexts(t.root, [...parent.topBanner, ...parent.bottomBanner], url),
        }
      : {
          title: t.root.title,
          topBannerImage: t.root.topBannerImage.map(url),
          bottomBannerImage: t.root.bottomBannerImage.map(url),
          rootLevel: true,
          parentId: '',
          ...bannerTexts(t.root, [...t.root.topBannerImage, ...t.root.bottomBannerImage], url),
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
   * Which list a /category/get body asks for (see server/docs/content.md, "Category tree"); undefined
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
      imageBase: { url: string; known: boolean },
      from: ContentSource = {},
    ): Promise<ReadyReply | undefined> {
      const found = await treeFor(from);
      if (!found) return undefined;
      const { version, tree: t } = found;
      const list = resolve(t, request, storedClassId);
      if (!list) return undefined;
      const build = () => levelList(t, list.parent, imageUrlBuilder(imageBase.url), list.nested);
      // A host nobody configured is answered, but its reply is not kept; nor is a preview's,
      // so the served versions' replies never share a store with it.
      if (!imageBase.known || from.preview) return new ReadyReply(JSON.stringify(build()));
      const key = `${list.nested ? 2 : 1}\n${list.parent?.id ?? ''}\n${imageBase.url}`;
      return replies.get(version, key, build);
    },

    /** The stored class as getuserinfo shows it; null when none is stored or it no longer exists. */
    async classSummary(
      classId: string | null,
      url: ImageUrl,
      from: ContentSource = {},
    ): Promise<ClassSummary | null> {
      if (!classId) return null;
      const node = (await treeFor(from))?.tree.byId.get(classId);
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
  const body = await pageBody(db, slug);
  return body === undefined ? undefined : (JSON.parse(body) as PageReplies[S]);
}

/** The words of the served version's banner pictures, by stored reference. */
export async function servedPictureTexts(db: Database): Promise<Pick<RootMeta, 'pictureTexts'>> {
  const { root } = await servedMeta(db);
  return root ? (JSON.parse(root) as RootMeta) : {};
}

/** A kept version's page and its banner pictures' words, for a preview of that version. */
export async function readKeptPage<S extends PageSlug>(
  db: Database,
  version: string,
  slug: S,
): Promise<{ page: PageReplies[S] | undefined; root: Pick<RootMeta, 'pictureTexts'> }> {
  const kept = await keptContent(db, version);
  if (!kept) return { page: undefined, root: {} };
  const pages = JSON.parse(kept.pages) as Partial<PageReplies>;
  return {
    page: pages[slug] as PageReplies[S] | undefined,
    root: JSON.parse(kept.root) as RootMeta,
  };
}

/** The terms page's reply body, as `/page/tnc` sends it. */
export const termsReply = (page: PageReplies['tnc']) => ({
  title: page.title,
  content: page.content,
});

/** SHA-256 (hex) of the terms page's reply bytes as now served; null when there is none. */
export async function termsDigest(db: Database): Promise<string | null> {
  const page = await readPage(db, 'tnc');
  return page
    ? createHash('sha256')
        .update(JSON.stringify(termsReply(page)))
        .digest('hex')
    : null;
}
