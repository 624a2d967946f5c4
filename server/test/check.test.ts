import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { serverDir } from './support/fixtures.js';
import { runCommand } from './support/processes.js';

describe(`the settings check (${engineName})`, () => {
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
  const check = (lines: string[]) => {
    files += 1;
    const file = path.join(dir, `zarvik-${files}.env`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    return runCommand('check', [path.basename(file)], { PATH: process.env.PATH, INIT_CWD: dir });
  };
  const where = () =>
    database.url ? `DATABASE_URL=${database.url}` : `DATA_DIR=${database.dataDir}`;
  const production = () => [
    '# the school server',
    'NODE_ENV=production',
    where(),
    'SMS_DELIVERY=webhook',
    'SMS_WEBHOOK_URL=https://sms.example/send',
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
        output: /line 7: not a NAME=value line/,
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
    await sql`delete from kysely_migration where name in ('0011_verified_sends', '0020_otp_failures')`.execute(
      database.db,
    );
    const behind = await check(lines);
    assert.equal(behind.code, 0, behind.stderr);
    assert.match(behind.stdout, /the start will run 0011_verified_sends, 0020_otp_failures/);

    const away = database.url
      ? `DATABASE_URL=postgres://nobody@127.0.0.1:1/none`
      : `DATA_DIR=${path.join(dir, 'not-made-yet')}`;
    const result = await check([
      ...lines.filter((l) => !/^(DATA_DIR|DATABASE_URL)=/.test(l)),
      away,
    ]);
    if (database.url) {
      assert.equal(result.code, 1);
      assert.match(result.stderr, /the database cannot be reached: ECONNREFUSED/);
    } else {
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /not made yet: made, with every migration, at the first start/);
    }
  });
});
