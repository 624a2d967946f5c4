/*
 * Runs the content command in a child process while a server serves the same database, and checks
 * exit code, output and what students then see. `write` puts a file in a temporary folder,
 * `content` runs the command with that folder as its starting point, and `top` asks the server for
 * the top of the tree. The tests build on each other: the second leaves two versions behind, and
 * the third counts on from there. Exit codes carry meaning: 0 for success, 1 for a refusal, 2 for
 * a wrong call and 3 for a file that the import would change.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { post } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { readFixture } from './support/fixtures.js';
import { runCommand } from './support/processes.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

describe(`content command (${engineName})`, () => {
  let database: TestDatabase;
  let dir: string;
  let server: TestServer;
  before(async () => {
    database = await freshDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-content-'));
    // The server starts without content, so the first import of these tests becomes version 1.
    server = await startServer({ database, content: false });
  });
  after(async () => {
    // The server goes first, because it still uses the database that the next line drops.
    await server.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The command as an operator runs it: production, with the database settings and no others. */
  const content = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    runCommand('content', args, {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      INIT_CWD: dir,
      ...env,
    });
  // A string is written as it stands, which lets a test store text that is not valid JSON.
  // Anything else is serialised.
  const write = (name: string, data: unknown) =>
    writeFileSync(
      path.join(dir, name),
      typeof data === 'string' ? data : JSON.stringify(data, null, 1),
    );

  // Signs in with a new number on each call, so the list does not depend on a class that an
  // earlier student has stored.
  const top = async () => {
    const { token } = await signIn(server, newPhone());
    const reply = await post(
      server,
      '/category/get',
      { parentId: '', level: 1, back: false },
      token,
    );
    return (reply.body as { id: string }[]).map((i) => i.id);
  };

  test('validate writes nothing and reports every problem with its path and id, syntax with line and column', async () => {
    // A folder that does not exist. It is given as the data folder to each `validate` below, and
    // the end of the test checks that none of them created it.
    const elsewhere = path.join(dir, 'no-database-here');
    write('syntax.json', '{\n  "root": {\n    "title": "x",\n  }\n}');
    const syntax = await content(['validate', 'syntax.json'], { DATA_DIR: elsewhere });
    assert.equal(syntax.code, 1);
    assert.match(syntax.stderr, /\$: not valid JSON at line 4, column 3: /);
    assert.doesNotMatch(syntax.stderr, /position/);

    // Three problems and one warning. The `onclick` markup is reported too but not counted, so the
    // total stays at 3.
    const bad = readFixture() as any;
    bad.categories[0].display = '';
    bad.categories[1].children[0].icon = ['missing.png'];
    bad.categories[0].children[0].children[0].children[0].children[0].attachments[0].url =
      'no spaces';
    bad.pages.about.content = '<p onclick="x()">About</p>';
    write('bad.json', bad);
    const refused = await content(['validate', 'bad.json'], { DATA_DIR: elsewhere });
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /3 problem\(s\)/);
    assert.match(refused.stderr, /\$\.categories\[0\]\.display \(id "b1"\): must not be empty/);
    assert.match(
      refused.stderr,
      /\$\.categories\[1\]\.children\[0\]\.icon\[0\] \(id "s3"\): picture "missing\.png" not found/,
    );
    // What sanitising would remove is said with the problems too.
    assert.match(
      refused.stderr,
      /^warning: \$\.pages\.about\.content: markup outside the allowed set is removed on import: the onclick attribute of <p>$/m,
    );
    // An attachment has no id of its own, so the message names the topic that holds it.
    assert.match(
      refused.stderr,
      /\$\.categories\[0\]\.children\[0\]\.children\[0\]\.children\[0\]\.children\[0\]\.attachments\[0\]\.url \(id "s1-ch1-t1"\): must be a video id/,
    );

    const dirty = readFixture();
    dirty.pages.tnc.content = '<p style="color:red">Terms</p><script>x()</script>';
    write('dirty.json', dirty);
    const cleaned = await content(['validate', 'dirty.json'], { DATA_DIR: elsewhere });
    // Valid, but not imported as written: neither a problem (1) nor a clean file (0).
    assert.equal(cleaned.code, 3, cleaned.stderr);
    assert.match(
      cleaned.stderr,
      /^warning: \$\.pages\.tnc\.content: markup outside the allowed set is removed on import: the style attribute of <p>, <script>$/m,
    );
    assert.match(cleaned.stdout, /is valid, but the import changes it/);
    write('clean.json', readFixture());
    const clean = await content(['validate', 'clean.json'], { DATA_DIR: elsewhere });
    assert.deepEqual([clean.code, clean.stderr], [0, '']);
    // Only the images folder was read: no database was made.
    assert.equal(existsSync(elsewhere), false);
  });

  test('import and diff need only the database settings; rollback serves an earlier version to a running server', async () => {
    write('first.json', readFixture());
    const first = await content(['import', 'first.json']);
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /as version 1: 16 categories, 3 attachments/);
    assert.deepEqual(await top(), ['b1', 'c3']);

    // The second file differs in known ways: c3 goes and takes its subject s3 along, b1 gets a new
    // display, c9 is added and one page changes. That is 1 added, 1 changed and 2 removed, and 16
    // - 2 + 1 = 15 categories.
    const second = readFixture() as any;
    second.categories.pop();
    second.categories[0].display = 'Boards';
    second.categories[0].children.push({ id: 'c9', type: 'class', display: 'Class Nine' });
    second.pages.about.content = '<p>New</p>';
    write('second.json', second);
    // Students whose stored class goes are counted.
    for (let i = 0; i < 2; i += 1) {
      const { token } = await signIn(server, newPhone());
      assert.equal(
        (await post(server, '/category/persistcategory', { categoryId: 'c3' }, token)).status,
        200,
      );
    }
    const diff = await content(['diff', 'second.json']);
    assert.equal(diff.code, 0, diff.stderr);
    assert.match(diff.stdout, /against the served content \(version 1\)/);
    assert.match(diff.stdout, /^ {2}\+ c9 \(class "Class Nine"\)$/m);
    assert.match(diff.stdout, /^ {2}~ b1: display$/m);
    assert.match(
      diff.stdout,
      /^ {2}- c3 \(class "Class Three"; the stored class of 2 students, who will pick a class again\)$/m,
    );
    assert.match(diff.stdout, /^ {2}- s3 /m);
    assert.match(diff.stdout, /^ {2}page about: changed$/m);
    assert.match(
      diff.stdout,
      /categories: 1 added, 1 changed, 2 removed; pictures: 0 changed; pages: 1 changed/,
    );
    assert.deepEqual(await top(), ['b1', 'c3'], 'diff changed nothing');

    assert.equal((await content(['import', 'second.json'])).code, 0);
    assert.deepEqual(await top(), ['b1']);
    const listed = await content(['versions']);
    // The star marks the version being served, and the newest comes first.
    assert.match(listed.stdout, /^\* +2 +\S+ +15 categories, 3 attachments +second\.json$/m);
    assert.match(listed.stdout, /^ +1 +\S+ +16 categories, 3 attachments +first\.json$/m);

    // Without a number, rollback goes to the version before the served one, here from 2 to 1. The
    // server that is already running must show it without a restart.
    const back = await content(['rollback']);
    assert.equal(back.code, 0, back.stderr);
    assert.match(back.stdout, /Serving version 1 /);
    assert.deepEqual(await top(), ['b1', 'c3']);
    const about = await post(server, '/page/about', {});
    assert.doesNotMatch(JSON.stringify(about.body), /New/);

    // A number can also lead forward again: version 2 was kept when version 1 was put back.
    assert.equal((await content(['rollback', '2'])).code, 0);
    assert.deepEqual(await top(), ['b1']);
    const unknown = await content(['rollback', '9']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /no kept version 9/);
    // Going back to 1 leaves nothing earlier, so the next rollback without a number has to fail.
    // The test ends with version 1 served.
    assert.equal((await content(['rollback', '1'])).code, 0);
    assert.equal((await content(['rollback'])).code, 1, 'nothing before the first');
  });

  test('the last five versions are kept, with their rows; older ones go', async () => {
    // Versions 1 and 2 exist already, so these five imports become 3 to 7. Numbering goes on from
    // the highest version although version 1 is the one served at this point.
    for (let i = 0; i < 5; i += 1) {
      const data = readFixture();
      data.root.title = `Take ${i}`;
      write(`take-${i}.json`, data);
      assert.equal((await content(['import', `take-${i}.json`])).code, 0);
    }
    const listed = await content(['versions']);
    const numbers = [...listed.stdout.matchAll(/^[* ] +(\d+) /gm)].map((m) => Number(m[1]));
    assert.deepEqual(numbers, [7, 6, 5, 4, 3]);
    // Looks at the rows themselves, because a version could vanish from the list and still leave
    // its categories in the table.
    const stored = await database.db
      .selectFrom('categories')
      .select('version')
      .distinct()
      .execute();
    assert.equal(stored.length, 5);
  });

  test('a wrong verb or a missing file answers the usage', async () => {
    // No verb, an unknown verb, a missing file name and an argument too many. The code 2 keeps
    // such calls apart from content that was refused, which gives 1.
    for (const args of [[], ['frobnicate'], ['import'], ['versions', 'x'], ['forget']]) {
      const answer = await content(args);
      assert.equal(answer.code, 2, args.join(' '));
      assert.match(answer.stderr, /usage: npm run content -w server -- <command>/);
    }
  });
});
