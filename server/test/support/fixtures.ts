import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkContent, type ContentFile } from '../../src/content/file.js';
import { digestOf, type PictureCopy } from '../../src/content/pictures.js';
import { replaceContent, type VersionPictures } from '../../src/content/store.js';
import type { Database } from '../../src/db/schema.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const imagesDir = path.join(serverDir, 'content', 'images');
export const fixtureFile = path.join(serverDir, 'test', 'fixtures', 'content.json');

export function readFixture(): ContentFile {
  return JSON.parse(readFileSync(fixtureFile, 'utf8')) as ContentFile;
}

/** A checked content file with its pictures, as an import stores them. */
export interface Checked {
  content: ContentFile;
  pictures: VersionPictures;
}

// The same pictures are stored by most tests: their copies are made once per test process.
const copiesMade = new Map<string, Promise<PictureCopy[]>>();

export async function checkedFixture(
  data: unknown = readFixture(),
  dir: string = imagesDir,
): Promise<Checked> {
  const result = await checkContent(data, dir);
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  const pictures = new Map(
    [...result.pictures].map(([ref, picture]) => [
      ref,
      {
        digest: picture.digest,
        copies: () => {
          let made = copiesMade.get(picture.digest);
          if (!made) copiesMade.set(picture.digest, (made = picture.copies()));
          return made;
        },
      },
    ]),
  );
  return { content: result.content, pictures };
}

/** Imports checked content the way the content command does. */
export async function importChecked(db: Database, checked: Checked | Promise<Checked>) {
  const { content, pictures } = await checked;
  return replaceContent(db, content, pictures);
}

/** The address a reply gives a local picture: its bytes' digest, then its path. */
export function pictureAddress(base: string, ref: string, dir: string = imagesDir): string {
  return `${base}/images/${digestOf(readFileSync(path.join(dir, ref)))}/${ref}`;
}
