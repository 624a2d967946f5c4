/*
 * Moves stored versions whose picture references are still folder paths over to references that
 * name stored bytes. For each flagged version it gathers the old-style references from the
 * category rows, root heading and about page, reads those pictures from the folder and stores them
 * under a fresh version id. One transaction then rewrites the references and renames the version,
 * along with the served copy when that version is the served one. Order matters: pictures are
 * stored before anything refers to them, and all of it runs under the lock that imports take.
 */
import { randomUUID } from 'node:crypto';

import { exclusively, inTransaction } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { newPicturesEpoch } from '../repositories/pictures.js';
import { isRemoteImage } from './file.js';
import { DIGEST, type ReadPicture, readPicture } from './pictures.js';
import { storedRef, storePictures } from './store.js';

/**
 * Both tests are needed: `<digest>/icons/a.png` is stored, while `icons/a.png` fails the first and
 * a bare digest without a slash fails the second.
 */
const isStored = (ref: string) => DIGEST.test(ref.split('/', 1)[0] ?? '') && ref.includes('/');
const isEarlier = (ref: string) => ref !== '' && !isRemoteImage(ref) && !isStored(ref);

type Json = Record<string, unknown>;
const asList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/**
 * Versions imported before pictures were stored name them by their path in the folder. At
 * start, each such version's pictures are read from the folder once, stored, and the version
 * is given again under a new id with references to the stored bytes, so that every instance
 * (each reloads on a new id) names them. A picture the folder lacks is said and left: its
 * address stays one nothing answers, and the next start tries again (an instance with the
 * folder may come later). Answers the lines to print.
 */
export async function storeEarlierPictures(db: Database, imagesDir: string): Promise<string[]> {
  // A function because it runs twice: once without the lock, and again under it, since another
  // process may have finished the work during the wait.
  const earlier = () =>
    db
      .selectFrom('content_versions')
      .selectAll()
      .where('pictures_stored', '=', 0)
      .orderBy('number')
      .execute();
  // Most starts find none: they need not wait for an import that holds the lock.
  if ((await earlier()).length === 0) return [];
  // Sharing the lock name with `replaceContent` keeps an import's tidying from removing pictures
  // stored here before their version row carries the new id.
  return exclusively(db, 'content-import', async () => {
    const lines: string[] = [];
    const versions = await earlier();
    // Each version commits by itself, so an error ends the run but leaves the versions before it
    // upgraded.
    for (const v of versions) {
      const rows = await db
        .selectFrom('categories')
        .select(['id', 'icon', 'top_banner', 'bottom_banner'])
        .where('version', '=', v.version)
        .execute();
      const root = JSON.parse(v.root) as Json;
      const pages = JSON.parse(v.pages) as Json;
      const about = (pages.about ?? {}) as Json;
      const refs = new Set<string>();
      for (const r of rows)
        for (const list of [r.icon, r.top_banner, r.bottom_banner])
          for (const ref of asList(JSON.parse(list))) if (isEarlier(ref)) refs.add(ref);
      for (const list of [root.topBannerImage, root.bottomBannerImage, about.bannerImage])
        for (const ref of asList(list)) if (isEarlier(ref)) refs.add(ref);
      // Only the flag changes here; the id stays, so no instance reloads its tree.
      if (refs.size === 0) {
        await db
          .updateTable('content_versions')
          .set({ pictures_stored: 1 })
          .where('version', '=', v.version)
          .execute();
        continue;
      }

      const found = new Map<string, ReadPicture>();
      const missing: string[] = [];
      for (const ref of refs) {
        const read = await readPicture(imagesDir, ref);
        if ('problem' in read) missing.push(read.problem);
        else found.set(ref, read);
      }
      const label = `content version ${v.number}`;
      for (const problem of missing) lines.push(`Pictures of ${label}: ${problem}; not served.`);
      // The flag stays 0 and the id unchanged, so the next start tries this version again.
      if (found.size === 0) continue;

      const version = randomUUID();
      await storePictures(db, version, found);
      // References not in `found` pass through as they are; `storedRef` would throw for a missing
      // one.
      const rewrite = (list: unknown) =>
        asList(list).map((ref) => (found.has(ref) ? storedRef(found, ref) : ref));
      const nextRoot = {
        ...root,
        topBannerImage: rewrite(root.topBannerImage),
        bottomBannerImage: rewrite(root.bottomBannerImage),
      };
      const hasAbout = typeof pages.about === 'object' && pages.about !== null;
      const nextPages = hasAbout
        ? { ...pages, about: { ...about, bannerImage: rewrite(about.bannerImage) } }
        : pages;
      await inTransaction(db, async (trx) => {
        // Rows are matched by the old id, so this must come before the renaming below.
        for (const r of rows) {
          const icon = JSON.stringify(rewrite(JSON.parse(r.icon)));
          const top = JSON.stringify(rewrite(JSON.parse(r.top_banner)));
          const bottom = JSON.stringify(rewrite(JSON.parse(r.bottom_banner)));
          if (icon === r.icon && top === r.top_banner && bottom === r.bottom_banner) continue;
          await trx
            .updateTable('categories')
            .set({ icon, top_banner: top, bottom_banner: bottom })
            .where('version', '=', v.version)
            .where('id', '=', r.id)
            .execute();
        }
        for (const table of ['categories', 'attachments', 'version_pictures'] as const)
          await trx.updateTable(table).set({ version }).where('version', '=', v.version).execute();
        // With two of three pictures found the flag stays 0, and the next start collects just the
        // third, as the other two now count as stored.
        await trx
          .updateTable('content_versions')
          .set({
            version,
            root: JSON.stringify(nextRoot),
            pages: JSON.stringify(nextPages),
            pictures_stored: missing.length === 0 ? 1 : 0,
          })
          .where('version', '=', v.version)
          .execute();
        // Matches only when this version is the served one; otherwise the served root, pages and
        // epoch stay untouched.
        const served = await trx
          .updateTable('content_meta')
          .set({ value: version })
          .where('key', '=', 'version')
          .where('value', '=', v.version)
          .executeTakeFirst();
        if (Number(served.numUpdatedRows) > 0) {
          await trx
            .updateTable('content_meta')
            .set({ value: JSON.stringify(nextRoot) })
            .where('key', '=', 'root')
            .execute();
          if (hasAbout)
            await trx
              .updateTable('pages')
              .set({ body: JSON.stringify(nextPages.about) })
              .where('slug', '=', 'about')
              .execute();
          await newPicturesEpoch(trx);
        }
      });
      // Counts references, so two paths with the same bytes count as two.
      lines.push(`Stored ${found.size} pictures of ${label} from ${imagesDir}.`);
    }
    return lines;
  });
}
