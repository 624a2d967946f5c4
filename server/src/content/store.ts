import { randomUUID } from 'node:crypto';

import { exclusively, inTransaction } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import {
  type AttachmentRow,
  type CategoryRow,
  dropAttachmentsStep,
  dropCategoriesStep,
  insertAttachments,
  insertCategories,
} from '../repositories/content-rows.js';
import { forgetOldVersions, recordVersion } from '../repositories/content-versions.js';
import {
  dropUnnamedPictures,
  insertCopies,
  namePictures,
  newPicturesEpoch,
  storedDigests,
} from '../repositories/pictures.js';
import { servedVersion, serveVersion } from '../repositories/served-content.js';
import { type ContentFile, type ContentNode, isRemoteImage } from './file.js';
import type { StoredPicture } from './pictures.js';

export interface RootMeta {
  title: string;
  topBannerImage: string[];
  bottomBannerImage: string[];
  /** The words in banner pictures, by stored reference (versions imported before have none). */
  pictureTexts?: Record<string, string>;
}

export type PageSlug = 'contact' | 'about' | 'tnc';

/** Rows per statement, and statements per transaction: each write step stays short. */
const ROWS_PER_INSERT = 250;
const INSERTS_PER_STEP = 8;
/** Pause between write steps, so other writers on SQLite get the lock in between. */
const STEP_PAUSE_MS = 5;

const pause = () => new Promise((resolve) => setTimeout(resolve, STEP_PAUSE_MS));

async function insertInSteps<T>(
  db: Database,
  rows: T[],
  insert: (trx: Database, chunk: T[]) => Promise<unknown>,
) {
  const step = ROWS_PER_INSERT * INSERTS_PER_STEP;
  for (let i = 0; i < rows.length; i += step) {
    await inTransaction(db, async (trx) => {
      for (let j = i; j < Math.min(i + step, rows.length); j += ROWS_PER_INSERT)
        await insert(trx, rows.slice(j, Math.min(j + ROWS_PER_INSERT, i + step, rows.length)));
    });
    await pause();
  }
}

/** Removes the rows of every version not in `keep`, a step at a time. */
async function dropRowsBut(db: Database, keep: string[]) {
  const step = ROWS_PER_INSERT * INSERTS_PER_STEP;
  const kept = keep.length > 0 ? keep : [''];
  for (const deleteStep of [dropCategoriesStep, dropAttachmentsStep]) {
    while ((await deleteStep(db, kept, step)) > 0) await pause();
  }
}

/**
 * Removes every row and picture no kept version holds; clients stop getting a removed picture
 * at once, from every instance (they read the epoch with each picture).
 */
export async function dropUnkept(db: Database, kept: string[]) {
  await dropRowsBut(db, kept);
  if ((await dropUnnamedPictures(db, kept.length > 0 ? kept : [''])) > 0)
    await inTransaction(db, newPicturesEpoch);
}

/** Forgets versions beyond the kept ones and removes every row no kept version holds. */
async function tidyVersions(db: Database) {
  await dropUnkept(db, await forgetOldVersions(db));
}

/** The steps of an import, in order, as `onStep` hears them. */
export type ImportStep = 'turn' | 'pictures' | 'categories' | 'attachments' | 'recorded';

export interface ReplaceOptions {
  onlyIfEmpty?: boolean;
  source?: string;
  /** false: keep the new version without serving it. */
  serve?: boolean;
  onStep?: (step: ImportStep) => unknown;
  /** Hears each picture stored that was not stored yet: how many so far, of how many. */
  onPicture?: (stored: number, of: number) => unknown;
}

/** The local pictures of a version by reference, as a file names them. */
export type VersionPictures = ReadonlyMap<string, StoredPicture>;

/**
 * A stored reference names the picture's bytes: `<digest>/<path>`, so its address means those
 * bytes for as long as it is served.
 */
export function storedRef(pictures: VersionPictures, ref: string): string {
  if (ref === '' || isRemoteImage(ref)) return ref;
  const picture = pictures.get(ref);
  if (!picture) throw new Error(`picture "${ref}" was not read`);
  return `${picture.digest}/${ref}`;
}

/** The content with every local picture reference as it is stored. */
export function withStoredRefs(content: ContentFile, pictures: VersionPictures): ContentFile {
  const refs = (list: string[]) => list.map((ref) => storedRef(pictures, ref));
  const node = (n: ContentNode): ContentNode => ({
    ...n,
    icon: refs(n.icon),
    topBannerImage: refs(n.topBannerImage),
    bottomBannerImage: refs(n.bottomBannerImage),
    children: n.children.map(node),
  });
  return {
    ...content,
    root: {
      ...content.root,
      topBannerImage: refs(content.root.topBannerImage),
      bottomBannerImage: refs(content.root.bottomBannerImage),
    },
    categories: content.categories.map(node),
    ...(content.pictureTexts && {
      pictureTexts: Object.fromEntries(
        Object.entries(content.pictureTexts).map(([ref, text]) => [storedRef(pictures, ref), text]),
      ),
    }),
    pages: {
      ...content.pages,
      about: { ...content.pages.about, bannerImage: refs(content.pages.about.bannerImage) },
    },
  };
}

/** The root heading as a version keeps it, with the words of the file's banner pictures. */
export function rootMeta(content: ContentFile): RootMeta {
  return {
    ...content.root,
    ...(content.pictureTexts && { pictureTexts: content.pictureTexts }),
  };
}

/**
 * Stores the pictures not stored yet, one transaction each (a picture and its copies), and
 * names them all as the version's. Runs inside the import's turn.
 */
export async function storePictures(
  db: Database,
  version: string,
  pictures: VersionPictures,
  onPicture?: ReplaceOptions['onPicture'],
): Promise<{ pictures: number; newPictures: number }> {
  const byDigest = new Map([...pictures.values()].map((p) => [p.digest, p]));
  const stored = await storedDigests(db, [...byDigest.keys()]);
  const fresh = byDigest.size - stored.size;
  let done = 0;
  for (const [digest, picture] of byDigest) {
    if (stored.has(digest)) continue;
    const copies = await picture.copies();
    await inTransaction(db, (trx) =>
      insertCopies(
        trx,
        copies.map((c) => ({ digest, ...c })),
      ),
    );
    done += 1;
    await onPicture?.(done, fresh);
  }
  await inTransaction(db, (trx) => namePictures(trx, version, [...byDigest.keys()]));
  return { pictures: byDigest.size, newPictures: byDigest.size - stored.size };
}

export const currentContentVersion = servedVersion;

/**
 * Replaces all content. The new rows are written under a new version beside the served ones,
 * in short transactions, and one small transaction then switches the version (with the pages
 * and the root heading): readers see the old content or the new, never a mix, and neither
 * they nor other writers wait for the whole import. A failure anywhere leaves the old content
 * served. Imports run one at a time across all processes on the database. The latest
 * versions stay stored (numbered, for a rollback); older ones are removed.
 * With `onlyIfEmpty`, nothing is written when content exists (undefined is answered then).
 * With `serve: false`, the version is written and kept but the served one stays served (it can
 * be looked at first, and served later by a rollback to it). `onStep` hears each step reached.
 */
export async function replaceContent(
  db: Database,
  file: ContentFile,
  pictures: VersionPictures,
  options: ReplaceOptions = {},
): Promise<
  | {
      categories: number;
      attachments: number;
      number: number;
      pictures: number;
      newPictures: number;
    }
  | undefined
> {
  const version = randomUUID();
  const content = withStoredRefs(file, pictures);
  const categories: CategoryRow[] = [];
  const attachments: AttachmentRow[] = [];
  const flatten = (nodes: ContentNode[], parentId: string | null) =>
    nodes.forEach((node, position) => {
      categories.push({
        version,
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
          version,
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
  const root = rootMeta(content);

  const serve = options.serve ?? true;
  const step = async (name: ImportStep) => {
    await options.onStep?.(name);
  };
  return exclusively(db, 'content-import', async () => {
    if (options.onlyIfEmpty && (await hasContent(db))) return undefined;
    await step('turn');
    // Rows of an import that stopped half-way are of no use.
    await tidyVersions(db);
    let number = 0;
    let stored = { pictures: 0, newPictures: 0 };
    try {
      stored = await storePictures(db, version, pictures, options.onPicture);
      await step('pictures');
      await insertInSteps(db, categories, insertCategories);
      await step('categories');
      await insertInSteps(db, attachments, insertAttachments);
      await step('attachments');
      number = await inTransaction(db, async (trx) => {
        const importedAt = Date.now();
        const entry = {
          version,
          importedAt,
          servedAt: serve ? importedAt : null,
          source: options.source ?? '',
          categories: categories.length,
          attachments: attachments.length,
          root,
          pages: content.pages,
        };
        // Readers keep the tree in memory and reload it when the served version changes.
        if (serve) await serveVersion(trx, entry);
        return recordVersion(trx, entry);
      });
      await step('recorded');
    } catch (error) {
      await tidyVersions(db).catch(() => undefined);
      throw error;
    }
    await tidyVersions(db);
    return { categories: categories.length, attachments: attachments.length, number, ...stored };
  });
}

/** True once an import has finished; rows of one that stopped half-way do not count. */
export async function hasContent(db: Database): Promise<boolean> {
  return (await currentContentVersion(db)) !== undefined;
}
