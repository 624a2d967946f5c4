import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { sql } from 'kysely';

import { currentContentVersion } from '../src/content/store.js';
import { openDatabase } from '../src/db/open.js';
import type { Database } from '../src/db/schema.js';
import { post } from './support/client.js';
import { CookieJar } from './support/cookies.js';
import {
  emptyDatabase,
  engineName,
  freshDatabase,
  type TestDatabase,
} from './support/databases.js';
import { fixtureFile, serverDir } from './support/fixtures.js';
import {
  bootServer,
  call,
  codeFrom,
  eventually,
  type Instance,
  runCommand,
} from './support/processes.js';
import { startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

const run = promisify(execFile);
const pgBin = process.env.ZARVIK_PG_BIN;
// pg_dump of the test cluster's own version when the test command names it.
const PATH = [pgBin, process.env.PATH].filter(Boolean).join(path.delimiter);
const mode = (file: string) => statSync(file).mode & 0o777;

describe(`the backup command (${engineName})`, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-backup-'));
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const settings = () =>
    database.url ? { DATABASE_URL: database.url } : { DATA_DIR: database.dataDir };
  const backup = (file: string, env: NodeJS.ProcessEnv = {}) =>
    runCommand('backup', [file], { PATH, INIT_CWD: dir, ...settings(), ...env });

  /** Opens a restored copy as the server would: SQLite as its data folder, PostgreSQL by pg_restore into an empty database. */
  async function restore(file: string): Promise<{ db: Database; drop(): Promise<void> }> {
    if (!database.url) {
      const folder = mkdtempSync(path.join(dir, 'restored-'));
      await run('cp', [file, path.join(folder, 'zarvik.sqlite')]);
      const { db } = await openDatabase({ dataDir: folder });
      return { db, drop: () => db.destroy() };
    }
    const empty = await emptyDatabase();
    await run(
      'pg_restore',
      ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${empty.url}`, file],
      { env: { PATH } },
    );
    const db = await empty.open();
    return {
      db,
      drop: async () => {
        await db.destroy();
        await empty.drop();
      },
    };
  }

  test('copies while the server writes, into a folder it makes 0700 and a file 0600, and the copy restores', async () => {
    const server = await startServer({ database });
    try {
      const phone = newPhone();
      await signIn(server, phone);
      // Sign-ins go on while the copy is made.
      const busy = Promise.all(
        Array.from({ length: 10 }, () =>
          post(server, '/users/sendotp', { phoneNumber: newPhone() }),
        ),
      );
      const copied = await backup('nightly/zarvik/copy');
      await busy;
      assert.equal(copied.code, 0, copied.stderr);
      const file = path.join(dir, 'nightly', 'zarvik', 'copy');
      assert.deepEqual(
        [path.join(dir, 'nightly'), path.dirname(file), file].map(mode),
        [0o700, 0o700, 0o600],
      );

      const restored = await restore(file);
      try {
        const user = await restored.db
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .executeTakeFirst();
        assert.ok(user, 'the student is in the copy');
        assert.equal(
          await currentContentVersion(restored.db),
          await currentContentVersion(database.db),
        );
      } finally {
        await restored.drop();
      }
    } finally {
      await server.close();
    }
  });

  test('a restore onto a new disk keeps students signed in, with the generated token secret', async () => {
    // The real start, without TOKEN_SECRET: the secret it makes is the one the copy must carry.
    const other = await freshDatabase();
    const env = (db: { url: string | undefined; dataDir: string }) => ({
      DATA_DIR: db.dataDir,
      DATABASE_URL: db.url ?? '',
      // The small fixture: the demo content's pictures take long to load on a busy machine.
      CONTENT_FILE: fixtureFile,
    });
    const start = async (db: { url: string | undefined; dataDir: string }): Promise<Instance> => {
      const process = bootServer(env(db));
      // Three minutes, not one: two starts on a loaded machine.
      const url = await eventually(
        'the server listens',
        () => /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(process.output())?.[1],
        180_000,
      );
      return { process, url };
    };
    const first = await start(other);
    let dropRestored: (() => Promise<void>) | undefined;
    let second: Instance | undefined;
    try {
      const phone = newPhone();
      const jar = new CookieJar();
      await call(first, '/users/sendotp', { body: { phoneNumber: phone }, jar });
      const otp = await codeFrom([first], phone);
      await call(first, '/users/verifyotp', { body: { phoneNumber: phone, otp }, jar });
      const account = await call(first, '/users/signup', {
        body: {
          phoneNumber: phone,
          email: 'kept@example.com',
          fullName: 'Kept Student',
          address: '',
        },
        jar,
      });
      assert.equal(account.status, 200, account.text);
      const copied = await runCommand('backup', ['new-disk'], {
        PATH,
        INIT_CWD: dir,
        ...env(other),
      });
      assert.equal(copied.code, 0, copied.stderr);
      assert.equal(await first.process.stop(), 0);

      // The new disk: an empty data folder (and, on PostgreSQL, an empty database) holding only the copy.
      let target: { url: string | undefined; dataDir: string };
      if (database.url) {
        const empty = await emptyDatabase();
        await run(
          'pg_restore',
          [
            '--no-owner',
            '--exit-on-error',
            '--single-transaction',
            `--dbname=${empty.url}`,
            path.join(dir, 'new-disk'),
          ],
          { env: { PATH } },
        );
        dropRestored = () => empty.drop();
        target = { url: empty.url, dataDir: mkdtempSync(path.join(dir, 'empty-')) };
      } else {
        const folder = mkdtempSync(path.join(dir, 'new-disk-'));
        await run('cp', [path.join(dir, 'new-disk'), path.join(folder, 'zarvik.sqlite')]);
        target = { url: undefined, dataDir: folder };
      }
      second = await start(target);
      assert.match(second.process.output(), /token secret: (kept|shared) in the database/);
      const profile = await call(second, '/users/getuserinfo', { token: account.body.jwtToken });
      assert.equal(profile.status, 200, profile.text);
      const refreshed = await fetch(`${second.url}/users/refresh-token`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${account.body.jwtToken}` },
      });
      assert.equal(refreshed.status, 200);
    } finally {
      await first.process.stop();
      await second?.process.stop();
      await dropRestored?.();
      await other.drop();
    }
  });

  test('names the cause when it cannot write, and leaves no file behind', async () => {
    writeFileSync(path.join(dir, 'taken'), 'an earlier copy');
    writeFileSync(path.join(dir, 'plain-file'), '');
    const locked = path.join(dir, 'locked');
    mkdirSync(locked, { mode: 0o500 });
    chmodSync(locked, 0o500);
    const asRoot = process.getuid?.() === 0;
    const cases: { name: string; file: string; message: RegExp; env?: NodeJS.ProcessEnv }[] = [
      {
        name: 'a copy of that name exists',
        file: 'taken',
        message: /taken exists; name a new file/,
      },
      {
        name: 'a file stands where the folder would be',
        file: 'plain-file/copy',
        message: /cannot make the folder .*plain-file: a file of that name is in the way/,
      },
      {
        name: 'a file stands higher up the path',
        file: 'plain-file/a/copy',
        message: /cannot make the folder .*plain-file\/a: a part of the path is a file/,
      },
    ];
    for (const c of cases) {
      const result = await backup(c.file, c.env);
      assert.equal(result.code, 1, c.name);
      assert.match(result.stderr, c.message, c.name);
    }
    assert.equal(mode(path.join(dir, 'taken')), 0o644 & ~process.umask());

    // A folder the command's user may not write in; root may write anywhere, so the command
    // runs as nobody there.
    chmodSync(dir, 0o711);
    const target = path.join(locked, 'copy');
    const env = { PATH, INIT_CWD: dir, ...settings() };
    const command = [
      process.execPath,
      '--import',
      'tsx',
      path.join('src', 'cli', 'backup.ts'),
      target,
    ];
    const refused = await run(
      asRoot ? 'runuser' : command[0]!,
      asRoot ? ['-u', 'nobody', '--', ...command] : command.slice(1),
      { env },
    ).then(
      () => assert.fail('the backup was written'),
      (e: { code: number; stderr: string }) => e,
    );
    assert.equal(refused.code, 1);
    assert.match(
      refused.stderr,
      new RegExp(`cannot write in ${locked}: permission denied for user \\w+`),
    );
    assert.equal(existsSync(target), false);
  });

  test(
    'says where pg_dump comes from when it is missing',
    {
      skip:
        engineName !== 'postgres' && 'pg_dump is for PostgreSQL: this runs in the PostgreSQL run',
    },
    async () => {
      const result = await backup('without-pg-dump', { PATH: mkdtempSync(path.join(dir, 'bin-')) });
      assert.equal(result.code, 1);
      assert.match(result.stderr, /pg_dump is not on PATH/);
      assert.equal(existsSync(path.join(dir, 'without-pg-dump')), false);
    },
  );
  test('reads the service env file from stdin, which only root may open', async () => {
    const file = path.join(dir, 'from-stdin');
    const envFile = [
      '# /etc/zarvik.env',
      'NODE_ENV=production',
      database.url ? `DATABASE_URL="${database.url}"` : `DATA_DIR="${database.dataDir}"`,
    ].join('\n');
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'cli', 'backup.ts'), file, '-'],
      { cwd: serverDir, input: envFile, encoding: 'utf8', env: { PATH } },
    );
    assert.equal(result.status, 0, result.stderr);
    assert.match(
      result.stdout,
      database.url ? /Copied postgres:\/\// : new RegExp(`Copied ${database.dataDir}`),
    );
    const restored = await restore(file);
    try {
      // The copy is of the migrated database the file names, not of an empty default one.
      const migrations = await sql<{ name: string }>`select name from kysely_migration`.execute(
        restored.db,
      );
      assert.ok(migrations.rows.length > 0);
    } finally {
      await restored.drop();
    }
  });
});
