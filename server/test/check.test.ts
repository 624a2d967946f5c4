/*
 * Runs the settings check as an operator would, on env files written to a temporary folder, and
 * compares its exit code and wording. The helper check writes and runs one file per call, and
 * production supplies the base lines that most cases extend. One test also boots the server on the
 * same settings, to hold the check and the real start to the same verdict. The tests branch on
 * database.url, because a missing database is judged differently for a server and for a folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import {
  emptyDatabase,
  engineName,
  freshDatabase,
  type TestDatabase,
} from './support/databases.js';
import { fixtureFile, imagesDir, serverDir } from './support/fixtures.js';
import { bootServer, runCommand } from './support/processes.js';

describe(`the settings check (${engineName})`, () => {
  // Made while the suite is being set up, so the helpers and tests below can use it; the after
  // hook removes it with the files inside.
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-check-'));
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Writes an env file as an operator keeps it, and checks it; nothing comes from this shell. */
  let files = 0;
  // The counter gives each run its own file, zarvik-1.env, zarvik-2.env and so on. Just the base
  // name is passed, and INIT_CWD tells the command which folder it is relative to, as npm does for
  // the folder it was called from.
  const check = (lines: string[]) => {
    files += 1;
    const file = path.join(dir, `zarvik-${files}.env`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    return runCommand('check', [path.basename(file)], { PATH: process.env.PATH, INIT_CWD: dir });
  };
  // A function, because database is not assigned until before has run.
  const where = () =>
    database.url ? `DATABASE_URL=${database.url}` : `DATA_DIR=${database.dataDir}`;
  // PUBLIC_URL is left out on purpose, so the first case can be refused for it. The list has six
  // lines, comment included, and a case below counts on that number.
  const production = () => [
    '# the school server',
    'NODE_ENV=production',
    where(),
    'SMS_DELIVERY=webhook',
    'SMS_WEBHOOK_URL=https://sms.example/send',
    `CONTENT_FILE=${fixtureFile}`,
  ];

  test('refuses what the start would refuse, naming each setting, and reads the file as systemd does', async () => {
    const cases: { name: string; lines: string[]; code: number; output: RegExp }[] = [
      {
        name: 'an env file of a release that did not need PUBLIC_URL',
        lines: production(),
        code: 1,
        output: /PUBLIC_URL: required in production/,
      },
      {
        name: 'a line that is no setting',
        lines: [...production(), 'PUBLIC_URL=https://z.example', 'export HOST 0.0.0.0'],
        code: 1,
        output: /line 8: not a NAME=value line/,
      },
      {
        // systemd keeps " #" inside a value; a reader that cut it would find a short secret.
        name: 'a secret holding " #", and quoted values',
        lines: [
          ...production(),
          'PUBLIC_URL="https://z.example"',
          'TOKEN_SECRET=0123456789abcdef #0123456789abcdef0123',
          "IMAGES_DIR='/srv/content/images'",
          '; another comment',
        ],
        code: 0,
        output: /Settings are valid for production\.[^]*images: \/srv\/content\/images/,
      },
      {
        name: 'production without IMAGES_DIR: valid, with a warning',
        lines: [...production(), 'PUBLIC_URL=https://z.example'],
        code: 0,
        output: /warning: IMAGES_DIR: not set, so pictures come from the demo content's folder/,
      },
    ];
    // From stdin, as the service's user checks a file only root may read.
    const piped = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'cli', 'check.ts'), '-'],
      {
        cwd: serverDir,
        input: production().join('\n'),
        encoding: 'utf8',
        env: { PATH: process.env.PATH },
      },
    );
    // The piped lines lack PUBLIC_URL, so getting this particular refusal also shows that the "-"
    // argument made the command read standard input.
    assert.equal(piped.status, 1);
    assert.match(piped.stderr, /PUBLIC_URL: required in production/);
    for (const c of cases) {
      const result = await check(c.lines);
      assert.equal(result.code, c.code, `${c.name}: ${result.stderr}`);
      assert.match(result.stdout + result.stderr, c.output, c.name);
    }
  });

  test('names the migrations the start would run, and a database it cannot reach', async () => {
    const lines = [...production(), 'PUBLIC_URL=https://z.example'];
    assert.match((await check(lines)).stdout, /\(current: no migration to run\)/);
    // Removes just the records of two migrations, not their schema changes, so the check sees them
    // as still to run. The records stay removed; the tests that follow do not rely on this
    // database being current.
    await sql`delete from kysely_migration where name in ('0011_verified_sends', '0020_otp_failures')`.execute(
      database.db,
    );
    const behind = await check(lines);
    // Pending migrations are no fault in the settings: the check names them and still ends with 0.
    assert.equal(behind.code, 0, behind.stderr);
    assert.match(behind.stdout, /the start will run 0011_verified_sends, 0020_otp_failures/);

    // An address that should not answer, or a folder that does not exist, depending on the engine.
    const away = database.url
      ? `DATABASE_URL=postgres://nobody@127.0.0.1:1/none`
      : `DATA_DIR=${path.join(dir, 'not-made-yet')}`;
    // The base location line is filtered out first, so the file names a single database.
    const result = await check([
      ...lines.filter((l) => !/^(DATA_DIR|DATABASE_URL)=/.test(l)),
      away,
    ]);
    // An unreachable database server is an error, but a missing SQLite folder is the normal state
    // before a first start, so that one passes.
    if (database.url) {
      assert.equal(result.code, 1);
      assert.match(
        result.stderr,
        /the database cannot be reached: nothing answers at the host and port of DATABASE_URL .*\(ECONNREFUSED\)/,
      );
    } else {
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /not made yet: made, with every migration, at the first start/);
    }
  });
  test('names every problem in one run, in words, and refuses what the start refuses', async () => {
    const empty = await emptyDatabase();
    try {
      const base = [
        'NODE_ENV=production',
        'SMS_DELIVERY=webhook',
        'SMS_WEBHOOK_URL=https://sms.example/send',
        'PUBLIC_URL=https://z.example',
        `IMAGES_DIR=${imagesDir}`,
        empty.url ? `DATABASE_URL=${empty.url}` : `DATA_DIR=${empty.dataDir}`,
      ];
      // Turns the env lines into the object bootServer takes. The split is at the first "=" and
      // keeps the rest whole, so a URL with "=" in its query survives: 'PORT=eighty' gives
      // ['PORT', 'eighty', ''], and slice drops the last part. The base lines hold no comment
      // line, which would have no value to pair.
      const asStart = (lines: string[]) =>
        Object.fromEntries(lines.map((l) => l.split(/=(.*)/s).slice(0, 2) as [string, string]));
      // The cases share one database, and none names a CONTENT_FILE, so it still holds no content
      // when a later case starts. The first pattern in each output list must also fit what a
      // refused start prints; the others are asked of the check alone.
      const cases: { name: string; lines: string[]; code: number; output: RegExp[] }[] = [
        {
          name: 'three problems at once',
          lines: [
            ...base.filter((l) => !l.startsWith('SMS_WEBHOOK_URL=')),
            'PORT=eighty',
            'WORKERS=0',
          ],
          code: 1,
          output: [/PORT: /, /WORKERS: expected a whole number/, /SMS_WEBHOOK_URL: required/],
        },
        {
          name: 'an empty database in production, without a content file',
          lines: base,
          code: 1,
          output: [
            /the database holds no content, and in production the demo content is not loaded/,
          ],
        },
        {
          name: 'the same, told to start without content',
          lines: [...base, 'START_WITHOUT_CONTENT=true'],
          code: 0,
          output: [/Settings are valid for production/],
        },
        {
          name: 'the stand-in gateway, not asked for by name in production',
          lines: [
            ...base.filter((l) => !l.startsWith('SMS_')),
            'SMS_DELIVERY=stand-in',
            'START_WITHOUT_CONTENT=true',
          ],
          code: 1,
          output: [/SMS_STAND_IN_IN_PRODUCTION=true/],
        },
      ];
      // Differs from the case before it by one added setting, which turns the refusal into a valid
      // start.
      cases.push({
        name: 'the stand-in gateway, asked for by name',
        lines: [
          ...base.filter((l) => !l.startsWith('SMS_')),
          'SMS_DELIVERY=stand-in',
          'SMS_STAND_IN_IN_PRODUCTION=true',
          'START_WITHOUT_CONTENT=true',
        ],
        code: 0,
        output: [/one-time codes: SMS STAND-IN/],
      });
      for (const c of cases) {
        const result = await check(c.lines);
        assert.equal(result.code, c.code, `${c.name}: ${result.stdout}${result.stderr}`);
        for (const o of c.output) assert.match(result.stdout + result.stderr, o, c.name);
        // The start, on the same settings, comes to the same verdict.
        const server = bootServer(asStart(c.lines));
        if (c.code === 0) {
          const address = await server.listening();
          if (c.lines.includes('SMS_DELIVERY=stand-in')) {
            const sent = await fetch(`${address}/users/sendotp`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ phoneNumber: '9123456780' }),
            });
            assert.equal(sent.status, 200);
            await server.waitFor(
              /SMS STAND-IN, not sent to any phone: code \d{4} for the number ending 6780\n/,
            );
          }
          // Stopped before the next case, which starts on the same database.
          assert.equal(await server.stop(), 0);
        } else {
          assert.equal(await server.exited, 1, `${c.name}: ${server.output()}`);
          // slice(0, 1) asks the start for the first message only. The check has to name three
          // problems in one run; the start may stop at the first.
          for (const o of c.output.slice(0, 1))
            assert.match(server.output(), o, `${c.name}: the start`);
        }
      }
    } finally {
      await empty.drop();
    }
  });

  test('gives database refusals in words', async () => {
    if (!database.url) {
      // A folder of its own inside dir, so the suite's cleanup takes it along.
      const notDb = mkdtempSync(path.join(dir, 'data-'));
      // 25 characters repeated 200 times make 5000 bytes, well beyond the 100-byte header by which
      // SQLite knows its files.
      writeFileSync(path.join(notDb, 'zarvik.sqlite'), 'not a database, just text'.repeat(200));
      const result = await check([
        ...production().filter((l) => !l.startsWith('DATA_DIR=')),
        `DATA_DIR=${notDb}`,
        'PUBLIC_URL=https://z.example',
      ]);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /is not a SQLite database \(SQLITE_NOTADB\)/);
      return;
    }
    const url = new URL(database.url);
    // A copy of the working URL with another path, so host, port and user still fit and the
    // database name is the one thing wrong.
    const wrongDatabase = new URL(url);
    wrongDatabase.pathname = '/zarvik_no_such_database';
    const result = await check([
      ...production().filter((l) => !l.startsWith('DATABASE_URL=')),
      `DATABASE_URL=${wrongDatabase.toString()}`,
      'PUBLIC_URL=https://z.example',
    ]);
    assert.equal(result.code, 1);
    // 3D000 is the PostgreSQL code for a database name that does not exist.
    assert.match(result.stderr, /the database named in DATABASE_URL does not exist .*\(3D000\)/);
  });
});
