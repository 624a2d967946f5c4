import { exclusively, inTransaction } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import {
  type ServedCategory,
  studentsOfClasses,
  versionCategories,
} from '../repositories/content-rows.js';
import {
  forgetVersion,
  listVersions,
  markServed,
  type StoredVersion,
} from '../repositories/content-versions.js';
import { servedVersion, serveVersion } from '../repositories/served-content.js';
import type { ContentFile, ContentNode } from './file.js';
import { DIGEST } from './pictures.js';
import { dropUnkept, rootMeta, type VersionPictures, withStoredRefs } from './store.js';

type Compared = Omit<ServedCategory, 'id'>;

/** A content file's categories as the served rows hold them, by id. */
function fileCategories(content: ContentFile): Map<string, Compared> {
  const byId = new Map<string, Compared>();
  const walk = (nodes: ContentNode[], parentId: string | null) =>
    nodes.forEach((node, position) => {
      byId.set(node.id, {
        parentId,
        type: node.type,
        display: node.display,
        title: node.title ?? null,
        icon: JSON.stringify(node.icon),
        topBanner: JSON.stringify(node.topBannerImage),
        bottomBanner: JSON.stringify(node.bottomBannerImage),
        position,
        attachments: (node.attachments ?? []).map((a) => ({
          url: a.url,
          title: a.title,
          description: a.description,
        })),
      });
      walk(node.children, node.id);
    });
  walk(content.categories, null);
  return byId;
}

const fieldNames: Record<keyof Compared, string> = {
  parentId: 'parent',
  type: 'type',
  display: 'display',
  title: 'title',
  icon: 'icon',
  topBanner: 'topBannerImage',
  bottomBanner: 'bottomBannerImage',
  position: 'position',
  attachments: 'attachments',
};

export interface ContentDiff {
  served: number | undefined;
  added: { id: string; type: string; display: string }[];
  /** `students`: how many have it as their stored class (classes only). */
  removed: { id: string; type: string; display: string; students?: number }[];
  changed: { id: string; fields: string[]; students?: number }[];
  /** Paths whose picture's bytes differ from the served picture of the same path. */
  pictures: string[];
  pages: { page: string; change: 'added' | 'changed' | 'removed' }[];
  rootChanged: boolean;
}

/** The path → digest of every stored picture reference in JSON lists of references. */
function storedPictures(lists: unknown[]): Map<string, string> {
  const byPath = new Map<string, string>();
  for (const list of lists)
    for (const ref of Array.isArray(list) ? list : []) {
      if (typeof ref !== 'string') continue;
      const slash = ref.indexOf('/');
      const digest = ref.slice(0, slash);
      if (slash > 0 && DIGEST.test(digest)) byPath.set(ref.slice(slash + 1), digest);
    }
  return byPath;
}

const pictureLists = (
  categories: Iterable<Compared>,
  root: unknown,
  pages: Record<string, unknown>,
): unknown[] => {
  const r = (root ?? {}) as Record<string, unknown>;
  const about = (pages.about ?? {}) as Record<string, unknown>;
  return [
    ...[...categories].flatMap((c) =>
      [c.icon, c.topBanner, c.bottomBanner].map((l) => JSON.parse(l) as unknown),
    ),
    r.topBannerImage,
    r.bottomBannerImage,
    about.bannerImage,
  ];
};

/**
 * What importing `file` (with its pictures as read) would add, change and remove against the
 * served content, with the students whose stored class it removes or moves.
 */
export async function diffAgainstServed(
  db: Database,
  file: ContentFile,
  pictures: VersionPictures,
): Promise<ContentDiff> {
  const content = withStoredRefs(file, pictures);
  const version = await servedVersion(db);
  const stored = version ? (await listVersions(db)).find((v) => v.version === version) : undefined;
  const served = new Map(
    (version ? await versionCategories(db, version) : []).map(({ id, ...rest }) => [id, rest]),
  );
  const incoming = fileCategories(content);
  const diff: ContentDiff = {
    served: stored?.number,
    added: [],
    removed: [],
    changed: [],
    pictures: [],
    pages: [],
    rootChanged: JSON.stringify(stored?.root ?? null) !== JSON.stringify(rootMeta(content)),
  };
  for (const [id, next] of incoming) {
    const before = served.get(id);
    if (!before) {
      diff.added.push({ id, type: next.type, display: next.display });
      continue;
    }
    const fields = (Object.keys(fieldNames) as (keyof Compared)[])
      .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(next[key]))
      .map((key) => fieldNames[key]);
    if (fields.length > 0) diff.changed.push({ id, fields });
  }
  for (const [id, before] of served)
    if (!incoming.has(id)) diff.removed.push({ id, type: before.type, display: before.display });
  const pagesBefore = stored?.pages ?? {};
  for (const [page, next] of Object.entries(content.pages)) {
    if (!(page in pagesBefore)) diff.pages.push({ page, change: 'added' });
    else if (JSON.stringify(pagesBefore[page]) !== JSON.stringify(next))
      diff.pages.push({ page, change: 'changed' });
  }
  for (const page of Object.keys(pagesBefore))
    if (!(page in content.pages)) diff.pages.push({ page, change: 'removed' });

  const before = storedPictures(pictureLists(served.values(), stored?.root, pagesBefore));
  const after = storedPictures(pictureLists(incoming.values(), content.root, content.pages));
  for (const [ref, digest] of after) {
    const was = before.get(ref);
    if (was !== undefined && was !== digest) diff.pictures.push(ref);
  }

  // A removed class reads as none for its students (Home sends them to the class picker); a
  // moved one keeps them, under another board.
  const classes = [
    ...diff.removed.filter((c) => c.type === 'class').map((c) => c.id),
    ...diff.changed
      .filter((c) => c.fields.includes('parent') && served.get(c.id)?.type === 'class')
      .map((c) => c.id),
  ];
  const students = await studentsOfClasses(db, classes);
  for (const entry of [...diff.removed, ...diff.changed]) {
    const n = students.get(entry.id);
    if (n) entry.students = n;
  }
  return diff;
}

/**
 * Forgets a kept version that is not served, with its rows and every picture no other kept
 * version names: how a picture is taken down at once. Answers the version forgotten.
 */
export async function forget(db: Database, ref: string): Promise<StoredVersion> {
  return exclusively(db, 'content-import', async () => {
    const versions = await listVersions(db);
    const target = versions.find((v) => String(v.number) === ref || v.version === ref);
    if (!target)
      throw new NoSuchVersion(
        `no kept version ${ref} (see: npm run content -w server -- versions)`,
      );
    if (target.version === (await servedVersion(db)))
      throw new NoSuchVersion(
        `version ${target.number} is served: import or roll back to another one first`,
      );
    await dropUnkept(db, await forgetVersion(db, target.version));
    return target;
  });
}

export class NoSuchVersion extends Error {
  override name = 'NoSuchVersion';
}

/**
 * Serves a kept version: the one numbered `ref` (or with that id), by default the one served
 * before the served one (a version kept without serving is served only when named). Takes
 * turns with imports; answers the version now served.
 */
export async function rollBack(db: Database, ref?: string): Promise<StoredVersion> {
  return exclusively(db, 'content-import', async () => {
    const versions = await listVersions(db);
    const served = await servedVersion(db);
    const current = versions.find((v) => v.version === served);
    const target =
      ref === undefined
        ? versions.find(
            (v) => current !== undefined && v.number < current.number && v.servedAt !== null,
          )
        : versions.find((v) => String(v.number) === ref || v.version === ref);
    if (!target)
      throw new NoSuchVersion(
        ref === undefined
          ? 'no version before the served one is kept'
          : `no kept version ${ref} (see: npm run content -w server -- versions)`,
      );
    if (target.version !== served)
      await inTransaction(db, async (trx) => {
        await serveVersion(trx, target);
        await markServed(trx, target.version, Date.now());
      });
    return target;
  });
}
