/*
 * Keeps the written documentation in step with settingDocs. Two small parsers pull setting names
 * out of a Markdown handbook and an env example, and compare reports the differences in both
 * directions; the first test tries these helpers on made-up text before the others rely on them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { serverRoot, settingDocs, type SettingName } from '../src/settings.js';

const read = (file: string) => readFileSync(path.join(serverRoot, file), 'utf8');

/** The names in the first cell of each row of a Markdown table whose head is `| Variable |`. */
function tableNames(markdown: string): string[] {
  const names: string[] = [];
  let inTable = false;
  for (const line of markdown.split('\n')) {
    // The table ends at the first line that does not start with a bar, so rows of a later table
    // with another head are not read.
    if (/^\|\s*Variable\s*\|/.test(line)) inTable = true;
    else if (!line.startsWith('|')) inTable = false;
    else if (inTable) {
      // Index 0 is the empty text before the leading bar, so index 1 is the first cell.
      const first = line.split('|')[1] ?? '';
      names.push(...[...first.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map(([, n]) => n!));
    }
  }
  return names;
}

/** The names an env file sets or shows commented (`NAME=…`, `# NAME=…`). */
function envFileNames(text: string): string[] {
  // The name must open the line, after an optional #. A remark such as "# a note: X=1" therefore
  // gives nothing.
  return [...text.matchAll(/^(?:#\s*)?([A-Z][A-Z0-9_]*)=/gm)].map(([, n]) => n!);
}

/** What a documentation file lacks, and what it names that is no setting. */
function compare(listed: string[], wanted: string[]) {
  const known = new Set(Object.keys(settingDocs));
  // Missing is measured against the wanted names, unknown against all settings, so listing a real
  // setting that was not asked for is no error.
  return {
    missing: wanted.filter((name) => !listed.includes(name)),
    unknown: [...new Set(listed)].filter((name) => !known.has(name)),
  };
}

describe('the settings, written down', () => {
  const every = Object.keys(settingDocs) as SettingName[];

  test('reads the table rows and the env lines, and tells a missing one from an unknown one', () => {
    const table = [
      '| Variable | Default | Meaning |',
      '| --- | --- | --- |',
      '| `PORT` | `3000` | port, not `HOST` |',
      '| `NODE_ENV` / `ZARVIK_PRODUCTION` | none | mode |',
      '',
      '| Figure | Watch for |',
      '| `PORT_TYPO` | never |',
    ].join('\n');
    assert.deepEqual(tableNames(table), ['PORT', 'NODE_ENV', 'ZARVIK_PRODUCTION']);
    assert.deepEqual(envFileNames('PORT=3000\n# HOST=127.0.0.1\n# a note: X=1\nlower=2\n'), [
      'PORT',
      'HOST',
    ]);
    assert.deepEqual(compare(['PORT', 'PORTS'], ['PORT', 'HOST']), {
      missing: ['HOST'],
      unknown: ['PORTS'],
    });
  });

  test('every setting has its row in the handbook, and every row is a setting', () => {
    assert.deepEqual(compare(tableNames(read('docs/settings.md')), every), {
      missing: [],
      unknown: [],
    });
  });

  test("every setting for a school's server has its line in the env example, and every line is a setting", () => {
    const forExample = every.filter((name) => settingDocs[name] === 'example');
    assert.deepEqual(compare(envFileNames(read('deploy/zarvik.env.example')), forExample), {
      missing: [],
      unknown: [],
    });
  });
});
