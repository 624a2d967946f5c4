/*
 * Loads the JSON content fixture and can pass it through the server's own content check, so that
 * tests fill a database only with data the check accepts.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkContent, type ContentFile } from '../../src/content/file.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const imagesDir = path.join(serverDir, 'content', 'images');
export const fixtureFile = path.join(serverDir, 'test', 'fixtures', 'content.json');

export function readFixture(): ContentFile {
  return JSON.parse(readFileSync(fixtureFile, 'utf8')) as ContentFile;
}

export function checkedFixture(data: unknown = readFixture()): ContentFile {
  const result = checkContent(data, imagesDir);
  // All problems go into the message, so a broken fixture shows what is wrong with it.
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.content;
}
