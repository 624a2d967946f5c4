/*
 * Follows content from the file to the student: first the checks on a content file, then the
 * import into a database, the command around it, and the tree a server hands out. The groups set
 * up their own databases or servers, and within a group the tests share them. The last group
 * imports a very large file, once from another process and once directly, and watches that the
 * server keeps answering meanwhile. Its checks count requests answered during the work, so they
 * depend on the import still running while the loops run.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { checkContent, checkContentText, type ContentNode } from '../src/content/file.js';
import { currentContentVersion } from '../src/content/store.js';
import { get, post } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import {
  checkedFixture,
  imagesDir,
  importChecked,
  readFixture,
  serverDir,
} from './support/fixtures.js';
import { runCommand } from './support/processes.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/**
 * The return value is ignored, so a case can be written as a bare assignment or `delete`.
 */
type Mutation = (c: any) => void;

describe('content file checks', () => {
  // Reads the fixture for each call, applies one change and returns the problems found, or an
  // empty list for a valid file. Cases stay independent as long as `readFixture` hands out a
  // separate copy.
  const problemsOf = async (mutate: Mutation) => {
    const data = readFixture();
    mutate(data);
    const result = await checkContent(data, imagesDir);
    return result.ok ? [] : result.problems;
  };

  test('the fixture and the demo content are valid', async () => {
    assert.ok((await checkContent(readFixture(), imagesDir)).ok);
    // The demo is checked from its text, so parsing is covered as well as the rules.
    const demo = await checkContentText(
      readFileSync(path.join(serverDir, 'content', 'demo.json'), 'utf8'),
      imagesDir,
    );
    assert.ok(demo.ok, demo.ok ? '' : JSON.stringify(demo.problems, null, 1));
  });

  test('each problem is reported with its JSON path', async () => {
    // Rows of name, change, JSON path and message. A missing key is reported at its own path, as
    // in `$.categories[1].display`, while an unknown key is reported at the object that holds it.
    // The fixture has two top categories, so a pushed one appears at `$.categories[2]`.
    const cases: [string, Mutation, string, RegExp][] = [
      [
        'duplicate id',
        (c) => (c.categories[0].children[1].id = 'c1'),
        '$.categories[0].children[1].id',
        /id "c1" is already used at \$\.categories\[0\]\.children\[0\]/,
      ],
      [
        'topic under a class',
        (c) => (c.categories[0].children[1].children = [{ id: 'x', type: 'topic', display: 'X' }]),
        '$.categories[0].children[1].children[0].type',
        /a topic cannot sit under a class; expected subject/,
      ],
      [
        'child of a topic',
        (c) =>
          (c.categories[0].children[0].children[0].children[0].children[0].children = [
            { id: 'x', type: 'topic', display: 'X' },
          ]),
        '$.categories[0].children[0].children[0].children[0].children[0].children[0].type',
        /a topic cannot have children/,
      ],
      [
        'subject at the top',
        (c) => c.categories.push({ id: 'x', type: 'subject', display: 'X' }),
        '$.categories[2].type',
        /cannot sit under the top of the tree/,
      ],
      [
        'missing display',
        (c) => delete c.categories[1].display,
        '$.categories[1].display',
        /expected string/i,
      ],
      [
        'empty display',
        (c) => (c.categories[1].display = ''),
        '$.categories[1].display',
        /must not be empty/,
      ],
      ['misspelt key', (c) => (c.categories[1].childern = []), '$.categories[1]', /childern/],
      [
        'bad id characters',
        (c) => (c.categories[1].id = 'class 3'),
        '$.categories[1].id',
        /letters, digits/,
      ],
      [
        'unknown type',
        (c) => (c.categories[1].type = 'grade'),
        '$.categories[1].type',
        /board|class/,
      ],
      [
        'missing image file',
        (c) => (c.categories[1].icon = ['classes/none.png']),
        '$.categories[1].icon[0]',
        /picture "classes\/none\.png" not found/,
      ],
      [
        'image outside the folder',
        (c) => (c.root.topBannerImage = ['../test/fixtures/x.png']),
        '$.root.topBannerImage[0]',
        /inside the images folder/,
      ],
      [
        'not an image',
        (c) => (c.pages.about.bannerImage = ['demo.json']),
        '$.pages.about.bannerImage[0]',
        /is not a PNG/,
      ],
      [
        'attachments on a chapter',
        (c) => (c.categories[0].children[0].children[0].children[1].attachments = []),
        '$.categories[0].children[0].children[0].children[1].attachments',
        /only a topic has attachments/,
      ],
      [
        'bad video id',
        (c) =>
          (c.categories[0].children[0].children[0].children[0].children[0].attachments[0].url =
            'https://vimeo.com/1 2'),
        '$.categories[0].children[0].children[0].children[0].children[0].attachments[0].url',
        /video id/,
      ],
      ['missing page', (c) => delete c.pages.tnc, '$.pages.tnc', /expected object/i],
      [
        'contact without attributes',
        (c) => delete c.pages.contact.attributes,
        '$.pages.contact.attributes',
        /expected object/i,
      ],
      ['no categories', (c) => (c.categories = []), '$.categories', /at least one/],
      [
        'words for a picture no banner shows',
        (c) => (c.pictureTexts = { 'classes/class-8.png': 'Class 8' }),
        '$.pictureTexts["classes/class-8.png"]',
        /is not a banner picture of this file/,
      ],
      [
        'empty words for a banner',
        (c) => (c.pictureTexts = { 'banners/welcome.png': '  ' }),
        '$.pictureTexts["banners/welcome.png"]',
        /must not be empty/,
      ],
    ];
    for (const [name, mutate, where, message] of cases) {
      const problems = await problemsOf(mutate);
      // Looks a problem up by its path, so a change that causes further problems elsewhere still
      // passes.
      const found = problems.find((p) => p.path === where);
      assert.ok(found, `${name}: ${JSON.stringify(problems)}`);
      assert.match(found.message, message, name);
    }
  });

  test('every problem of a file is reported at once', async () => {
    // The three faults are of different kinds, two missing pictures and a repeated id, so a check
    // that stopped after its first failing step would report too few.
    const problems = await problemsOf((c) => {
      c.categories[1].icon = ['classes/none.png'];
      c.categories[0].children[1].id = 'c1';
      c.pages.about.bannerImage = ['nope.png'];
    });
    // Sorted, because the order in which problems are found is not part of what is promised here.
    assert.deepEqual(problems.map((p) => p.path).sort(), [
      '$.categories[0].children[1].id',
      '$.categories[1].icon[0]',
      '$.pages.about.bannerImage[0]',
    ]);
  });

  test('text that is not JSON is a problem at $', async () => {
    const result = await checkContentText('{"root": ', imagesDir);
    assert.equal(result.ok, false);
    // The condition is there for the type checker, which allows `problems` only on a failed
    // result.
    assert.equal(result.ok ? '' : result.problems[0]?.path, '$');
  });

  test('page HTML is sanitised on the way in', async () => {
    const data = readFixture();
    // One string with several kinds of forbidden markup beside a harmless link. The paragraph and
    // the link text must survive, the script goes with its content, and the javascript: link loses
    // only its address.
    data.pages.about.content =
      '<p onclick="steal()">Hello <script>alert(1)</script><a href="javascript:alert(2)">x</a> <a href="https://ok.example">ok</a></p><iframe src="https://x"></iframe><img src=x onerror=alert(3)>';
    // The cleaned text comes back in `result.content`, and that is what an import would store. The
    // notices list removals in page order, and a tag removed whole is named without its
    // attributes, as with `<img>`.
    const result = await checkContent(data, imagesDir);
    assert.ok(result.ok);
    assert.equal(
      result.content.pages.about.content,
      '<p>Hello <a>x</a> <a href="https://ok.example">ok</a></p>',
    );
    // Each thing removed is named, so an author can see what the page lost.
    assert.deepEqual(result.notices, [
      '$.pages.about.content: markup outside the allowed set is removed on import: the onclick attribute of <p>, <script>, a javascript: link, <iframe>, <img>',
    ]);
  });
});

describe(`content import (${engineName})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  // Rows of earlier versions stay in the table after an import, so the list has to be limited to
  // the version now served.
  const ids = async () =>
    (
      await database.db
        .selectFrom('categories')
        .select('id')
        .where('version', '=', (await currentContentVersion(database.db)) ?? '')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);

  test('an import replaces everything, and a failing write leaves the old content whole', async () => {
    await importChecked(database.db, checkedFixture());
    const before = await ids();
    assert.ok(before.includes('s1-ch1-t1'));

    const small = await checkedFixture();
    // Changes the content after it was checked, keeping just the second top category. Its tree is
    // c3 with s3 and holds no topics, so the served version must end up with no attachments
    // either.
    small.content.categories = [small.content.categories[1] as ContentNode];
    await importChecked(database.db, small);
    assert.deepEqual(await ids(), ['c3', 's3']);
    assert.deepEqual(
      await database.db
        .selectFrom('attachments')
        .select('topic_id')
        .where('version', '=', (await currentContentVersion(database.db)) ?? '')
        .execute(),
      [],
    );

    // Past the checks, a duplicate id still makes the database refuse the write half-way.
    const broken = await checkedFixture();
    // The copy repeats the ids c3 and s3. Added after the check, it reaches the database, where
    // the import fails with part of the tree possibly written. The old ids read afterwards show
    // that nothing of it took effect.
    const dup = structuredClone(broken.content.categories[1] as ContentNode);
    broken.content.categories.push(dup);
    await assert.rejects(importChecked(database.db, broken));
    assert.deepEqual(await ids(), ['c3', 's3']);
    // Read without a version filter: after two successful imports there are still just three rows,
    // one for each page.
    const pages = await database.db.selectFrom('pages').select('slug').orderBy('slug').execute();
    assert.deepEqual(
      pages.map((p) => p.slug),
      ['about', 'contact', 'tnc'],
    );
  });
});

describe(`import-content command (${engineName})`, () => {
  let database: TestDatabase;
  let dir: string;
  // Started inside the test, so the clean-up has to allow for it never having come up.
  let server: TestServer | undefined;
  before(async () => {
    database = await freshDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-import-'));
  });
  after(async () => {
    await server?.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // INIT_CWD is the folder npm was called from. Setting it to the temporary folder lets the tests
  // name files relative to that folder, as a person in a shell would.
  const importFile = (file: string) =>
    runCommand('import-content', [file], {
      ...process.env,
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      INIT_CWD: dir,
    });

  test('a good file is imported, also into a running server; a bad one changes nothing', async () => {
    server = await startServer({ database, content: false });
    const { token } = await signIn(server, newPhone());
    // One token serves for the whole test, so the student stays signed in across the imports and
    // sees each change without a restart of the server.
    const top = async () =>
      (
        await post(server!, '/category/get', { parentId: '', level: 1, back: false }, token)
      ).body.map((i: { id: string }) => i.id);
    // The empty list is the starting point: what appears later can come only from the command.
    assert.deepEqual(await top(), []);

    writeFileSync(path.join(dir, 'good.json'), JSON.stringify(readFixture()));
    const imported = await importFile('good.json');
    assert.equal(imported.code, 0, imported.stderr);
    assert.match(
      imported.stdout,
      /Imported .*good\.json .*: 16 categories, 3 attachments, \d+ pictures/,
    );
    assert.deepEqual(await top(), ['b1', 'c3']);

    // Two separate faults, both of which must be listed before the command gives up. The list read
    // afterwards is still the one from the good file.
    const bad = readFixture() as any;
    bad.categories[0].display = '';
    bad.categories[1].children[0].icon = ['missing.png'];
    writeFileSync(path.join(dir, 'bad.json'), JSON.stringify(bad));
    const refused = await importFile('bad.json');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /2 problem\(s\), nothing was changed/);
    assert.match(refused.stderr, /\$\.categories\[0\]\.display \(id "b1"\): must not be empty/);
    assert.match(
      refused.stderr,
      /\$\.categories\[1\]\.children\[0\]\.icon\[0\] \(id "s3"\): picture "missing\.png" not found/,
    );
    assert.deepEqual(await top(), ['b1', 'c3']);

    // Dropping the last top category leaves b1 alone, so c3 must disappear: an import replaces the
    // tree and does not merge into it.
    const smaller = readFixture();
    smaller.categories.pop();
    writeFileSync(path.join(dir, 'smaller.json'), JSON.stringify(smaller));
    assert.equal((await importFile('smaller.json')).code, 0);
    assert.deepEqual(await top(), ['b1']);
  });
});

describe(`demo content (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      content: await checkedFixture(
        JSON.parse(readFileSync(path.join(serverDir, 'content', 'demo.json'), 'utf8')),
      ),
    });
  });
  after(() => server.close());

  test('a student can walk from the top to a class, its subjects, chapters, topics and videos', async () => {
    const { token } = await signIn(server, newPhone());
    // Asks for the children of one item. With level 2 the answer also carries the grandchildren,
    // in `subCategory`.
    const level = (body: object) =>
      post(server, '/category/get', body, token).then((r) => r.body as any[]);
    const boards = await level({ parentId: '', level: 1, back: false });
    assert.ok(boards.length >= 1);
    // Counted because the checks inside the loops would pass unnoticed if the demo had no classes.
    // The bounds at the end make sure they ran.
    let classes = 0;
    for (const board of boards) {
      const items = await level({ parentId: board.id, level: 1, back: false });
      // Takes only classes from beneath a board and leaves items of another type aside.
      for (const cls of items.filter((i) => i.type === 'class')) {
        classes += 1;
        const subjects = await level({ parentId: cls.id, level: 1, back: false });
        assert.ok(subjects.length >= 3, cls.display);
        assert.equal(subjects[0].type, 'subject');
        assert.ok(
          subjects[0].topBannerImage.length > 0 && subjects[0].bottomBannerImage.length > 0,
        );
        for (const subject of subjects) {
          // One request for each subject is enough here: the chapters come with their topics, and
          // the topics with their videos.
          const chapters = await level({ parentId: subject.id, level: 2 });
          assert.ok(chapters.length >= 2, subject.id);
          for (const chapter of chapters) {
            assert.ok(chapter.subCategory.length >= 1, chapter.id);
            for (const topic of chapter.subCategory)
              assert.match(topic.attachments[0]?.url ?? '', /^[0-9]{6,}$/);
          }
        }
      }
    }
    assert.ok(classes >= 2 && classes <= 3, `${classes} classes`);
    for (const slug of ['contact', 'about', 'tnc'])
      assert.equal((await get(server, `/page/${slug}`)).status, 200);
  });
});

/** A content file of 30 classes, each 10 subjects × 10 chapters × 10 topics with a video. */
function largeContent() {
  // Root and pages come from the fixture; only the tree is replaced. It holds 30 + 300 + 3,000 +
  // 30,000 = 33,330 categories and 30,000 attachments. Ids are built from positions, as in
  // `big-2-0-7-4`, so none repeats and the top level runs from `big-0` to `big-29`.
  const file = readFixture() as any;
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  file.categories = range(30).map((c) => ({
    id: `big-${c}`,
    type: 'class',
    display: `Class ${c}`,
    children: range(10).map((s) => ({
      id: `big-${c}-${s}`,
      type: 'subject',
      display: `Subject ${s}`,
      children: range(10).map((ch) => ({
        id: `big-${c}-${s}-${ch}`,
        type: 'chapter',
        display: `Chapter ${ch}`,
        children: range(10).map((t) => ({
          id: `big-${c}-${s}-${ch}-${t}`,
          type: 'topic',
          display: `Topic ${t}`,
          attachments: [{ url: '123456789', title: `Video ${t}`, description: 'A lesson' }],
        })),
      })),
    })),
  }));
  return file;
}

describe(`a large import into a running server (${engineName})`, () => {
  let database: TestDatabase;
  let server: TestServer;
  let dir: string;
  // The loops below send requests as fast as they are answered, from one address, so the limits
  // per minute are set far beyond their reach. A single 429 would fail the check that 200 is the
  // only status seen. Codes go to a new number each time, so the limit for one number does not
  // come into play.
  before(async () => {
    database = await freshDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-import-'));
    // Other clients reach it over sockets while it imports and rebuilds, as they would.
    server = await startServer({
      listen: true,
      database,
      settings: {
        rateLimit: {
          apiPerMinute: 1_000_000,
          signInPerMinute: 1_000_000,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
  });
  after(async () => {
    await server.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the served version straight from the database, without asking the server, so the test
  // knows the moment the import switches over.
  const version = async () =>
    (
      await database.db
        .selectFrom('content_meta')
        .select('value')
        .where('key', '=', 'version')
        .executeTakeFirst()
    )?.value;

  test(
    'requests, writes included, are answered while it is written, and see old or new content whole',
    { timeout: 120_000 },
    async () => {
      const { token } = await signIn(server, newPhone());
      const top = async () => {
        const reply = await post(
          server,
          '/category/get',
          { parentId: '', level: 1, back: false },
          token,
        );
        // The ids are joined into one string, so a Set can tell different lists apart by value.
        // Arrays would count as different each time.
        return {
          status: reply.status,
          ids: (reply.body as { id: string }[]).map((i) => i.id).join(),
        };
      };
      // The version and the list are noted before the importer starts. Later answers must match
      // this state or the finished new one.
      const before = await version();
      const oldTop = (await top()).ids;
      const file = path.join(dir, 'large.json');
      writeFileSync(file, JSON.stringify(largeContent()));

      // Started directly, because the test has to act while the command runs. As a separate
      // process it leaves the event loop of this one, where the server lives, free to answer.
      const importer = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'src', 'cli', 'import-content.ts'), file],
        {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: database.dataDir, DATABASE_URL: database.url ?? '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both streams must be read: an importer whose pipe filled up would stop and wait. The text
      // also serves as the failure message.
      let output = '';
      importer.stdout.on('data', (c: Buffer) => (output += c.toString()));
      importer.stderr.on('data', (c: Buffer) => (output += c.toString()));
      let running = true;
      // The listener is attached at once, so an early exit is not missed. `running` ends the
      // loops, and the promise keeps the exit code until it is checked.
      const exited = new Promise<number | null>((resolve) =>
        importer.on('exit', (code) => {
          running = false;
          resolve(code);
        }),
      );
      // Waits until the importer says it has checked the file, so that the requests fall into the
      // writing. Testing `running` too keeps a failed importer from leaving this loop spinning
      // until the timeout.
      while (running && !output.includes('Checked')) await new Promise((r) => setTimeout(r, 5));

      const statuses = new Set<number>();
      const seen = new Set<string>();
      let writtenMeanwhile = 0;
      // Each round makes one write and one read, one after the other, until the importer exits.
      while (running) {
        const sent = await post(server, '/users/sendotp', { phoneNumber: newPhone() });
        statuses.add(sent.status);
        // The send was recorded before the import switched versions: it did not wait for it.
        if (sent.status === 200 && (await version()) === before && running) writtenMeanwhile += 1;
        const listed = await top();
        statuses.add(listed.status);
        seen.add(listed.ids);
      }
      assert.equal(await exited, 0, output);
      assert.deepEqual([...statuses], [200]);
      // A send held up until the import finished would return after the version had changed, and
      // so would not be counted.
      assert.ok(writtenMeanwhile >= 3, `${writtenMeanwhile} sends went through during the import`);
      const newTop = Array.from({ length: 30 }, (_, c) => `big-${c}`).join();
      assert.equal((await top()).ids, newTop);
      // A list that mixed both trees, or was empty during the switch, would equal neither string.
      for (const ids of seen) assert.ok(ids === oldTop || ids === newTop, ids);
      // The old content is kept as a version to go back to, and nothing else is left behind.
      const versions = await database.db
        .selectFrom('categories')
        .select('version')
        .distinct()
        .orderBy('version')
        .execute();
      assert.deepEqual(
        versions.map((v) => v.version),
        [before, await version()].sort(),
      );
    },
  );

  test('while the served tree of a large import is rebuilt, other requests are answered', async () => {
    // Signing in comes first, so the request that loads the new tree is the listing below and not
    // part of the sign-in.
    const { token } = await signIn(server, newPhone());
    await importChecked(database.db, checkedFixture(largeContent()));
    // The next content request loads the new tree; read and built in one go, it would keep this
    // process from answering anything else (a handful of requests get in around it, not more).
    let pending = true;
    // Deliberately not awaited, so the health requests can run beside it. Clearing the flag in
    // `finally` ends their loops even if this request fails.
    const listed = post(
      server,
      '/category/get',
      { parentId: '', level: 1, back: false },
      token,
    ).finally(() => (pending = false));
    let answered = 0;
    // Four loops each wait for one answer before asking again, so at most four health requests are
    // open at a time. Reaching 15 therefore takes several rounds, which is possible only if the
    // rebuild lets other work in between.
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (pending) {
          const health = await get(server, '/health');
          // The flag is read again after the wait, so an answer that arrives once the tree is
          // ready does not count.
          if (pending && health.status === 200) answered += 1;
        }
      }),
    );
    assert.equal((await listed).status, 200);
    assert.ok(answered >= 15, `${answered} health requests answered during the rebuild`);
  });
});
