/*
 * Holds the published JSON Schema and the server's own content check to the same answers. One test
 * compares the committed schema with freshly generated text; the other puts the same files through
 * both checks and expects one verdict.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Ajv2020 } from 'ajv/dist/2020.js';

import { schemaFile, schemaText } from '../scripts/content-schema.js';
import { checkContentText } from '../src/content/file.js';

// The published JSON Schema of the content file is the server's own check, written out: an
// editor that follows a file's `$schema` accepts and refuses what `content validate` does.

const demoFile = path.join(path.dirname(schemaFile), 'demo.json');

describe('the content file’s JSON Schema', () => {
  test('the committed copy is the server’s schema, and the demo file names it', async () => {
    // Compares the exact text, so a change in formatting alone also asks for a new copy.
    assert.equal(
      readFileSync(schemaFile, 'utf8'),
      await schemaText(),
      'content/content.schema.json is not the server’s schema: run `npm run content-schema -w server`',
    );
    const demo = JSON.parse(readFileSync(demoFile, 'utf8'));
    // A relative name, which an editor resolves from the folder of the demo file, where the schema
    // lies too.
    assert.equal(demo.$schema, './content.schema.json');
  });

  test('it takes and refuses files as the server does', async () => {
    const validate = new Ajv2020({ allErrors: true }).compile(
      JSON.parse(readFileSync(schemaFile, 'utf8')),
    );
    const demo = readFileSync(demoFile, 'utf8');
    // Parses the demo anew for each case, so one change cannot leak into the next.
    const broken = (change: (file: any) => void) => {
      const file = JSON.parse(demo);
      change(file);
      return JSON.stringify(file);
    };
    const cases: [string, string, boolean][] = [
      ['the demo file', demo, true],
      ['an unknown key in a category', broken((f) => (f.categories[0].colour = 'red')), false],
      ['an id with a space', broken((f) => (f.categories[0].id = 'cbse 8')), false],
      ['a type that is none', broken((f) => (f.categories[0].type = 'school')), false],
      ['no categories', broken((f) => (f.categories = [])), false],
      [
        'a topic video id with a space',
        broken((f) => {
          // Five levels down: board, class, subject, chapter, topic. The space in `a b` is the
          // only fault in the attachment.
          const topic = f.categories[0].children[0].children[0].children[0].children[0];
          topic.attachments = [{ url: 'a b', title: '', description: '' }];
        }),
        false,
      ],
    ];
    for (const [name, text, valid] of cases) {
      assert.equal(validate(JSON.parse(text)), valid, `${name}: the JSON Schema`);
      // The server also looks for the pictures a file names, so it needs the folder beside the
      // demo, or the valid case would fail.
      const server = await checkContentText(text, path.join(path.dirname(schemaFile), 'images'));
      assert.equal(server.ok, valid, `${name}: the server`);
    }
  });
});
