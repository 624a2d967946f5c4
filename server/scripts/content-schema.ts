// The content file's JSON Schema, made from the zod schema the server validates content with,
// written to content/content.schema.json: a content file that names it in `$schema` is
// completed and checked by an editor as it is typed. `npm run content-schema -w server`
// rewrites it; the server tests fail while the copy and the schema disagree.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';
import { z } from 'zod';

import { contentSchema } from '../src/content/file.js';

export const schemaFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'content',
  'content.schema.json',
);

/** The schema as written (the input a file may hold: defaults make fields optional). */
export async function schemaText(): Promise<string> {
  const schema = {
    ...z.toJSONSchema(contentSchema, { io: 'input', target: 'draft-2020-12' }),
    title: 'Zarvik content file',
    description:
      'The categories, pages and root heading a Zarvik server serves (`npm run content -w server -- validate FILE`).',
  };
  const options = (await resolveConfig(schemaFile)) ?? {};
  return format(JSON.stringify(schema), { ...options, parser: 'json' });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  writeFileSync(schemaFile, await schemaText());
  console.log(`Wrote ${path.relative(process.cwd(), schemaFile)}`);
}
