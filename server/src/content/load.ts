import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Database } from '../db/schema.js';
import { checkContentText, type Problem } from './file.js';
import { hasContent, replaceContent, type ReplaceOptions } from './store.js';

export class ContentProblems extends Error {
  constructor(
    readonly file: string,
    readonly problems: Problem[],
  ) {
    super(
      `${file} has ${problems.length} problem(s):\n${problems.map((p) => `  ${p.path}${p.id ? ` (id "${p.id}")` : ''}: ${p.message}`).join('\n')}`,
    );
    this.name = 'ContentProblems';
  }
}

/**
 * Validates the whole file, then replaces the content; a bad file changes nothing.
 * `onChecked` hears when the checks passed and the writing begins; `options.onStep` each step
 * of the writing. With `serve: false` the version is kept, not served.
 */
export async function importContentFile(
  db: Database,
  file: string,
  imagesDir: string,
  onChecked?: () => unknown,
  options: Pick<ReplaceOptions, 'serve' | 'onStep' | 'onPicture'> = {},
) {
  const result = await checkContentText(readFileSync(file, 'utf8'), imagesDir);
  if (!result.ok) throw new ContentProblems(file, result.problems);
  await onChecked?.();
  const counts = await replaceContent(db, result.content, result.pictures, {
    ...options,
    source: path.basename(file),
  });
  if (!counts) throw new Error('the import wrote nothing');
  return { ...counts, notices: result.notices };
}

/**
 * The first start's content: imported only while the database has none (undefined otherwise).
 * The file and its pictures are not read when content is stored: another instance, with a
 * folder of its own or none, serves what is stored.
 */
export async function importContentIfEmpty(db: Database, file: string, imagesDir: string) {
  if (await hasContent(db)) return undefined;
  const result = await checkContentText(readFileSync(file, 'utf8'), imagesDir);
  if (!result.ok) throw new ContentProblems(file, result.problems);
  return replaceContent(db, result.content, result.pictures, {
    onlyIfEmpty: true,
    source: path.basename(file),
  });
}
