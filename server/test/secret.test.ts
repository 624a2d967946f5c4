/*
 * Checks that the token secret is made once and then stays the same, whether it lives in a file in
 * the data folder or in the database. The first suite needs only a temporary folder: it calls
 * fileTokenSecret in this process, then from twelve child processes at once. The second suite
 * hands resolveTokenSecret a configured value, a data folder and an open database, and checks both
 * the secret that comes back and what was left on disk or in the table. Its tests share one
 * database and run in order, so the check for an empty table has to come before the test that
 * stores a secret.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { fileTokenSecret, resolveTokenSecret, secretFileName } from '../src/auth/secret.js';
import { openDatabase } from '../src/db/open.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { serverDir } from './support/fixtures.js';

const run = promisify(execFile);

describe('token secret file', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(path.join(tmpdir(), 'zarvik-secret-'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  test('is generated once into the data folder, readable by the owner only, and kept', () => {
    const dir = path.join(root, 'data');
    const first = fileTokenSecret(dir);
    const file = path.join(dir, secretFileName);
    // The mask drops the file type bits that `mode` also carries: a regular file reports 0o100600,
    // which leaves 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(first.length >= 48);
    assert.equal(readFileSync(file, 'utf8').trim(), first);
    assert.equal(fileTokenSecret(dir), first);
    assert.notEqual(fileTokenSecret(path.join(root, 'other')), first);
    // The whole listing is compared, so a temporary file left behind by the write would fail here.
    assert.deepEqual(readdirSync(dir), [secretFileName]);
  });

  test('processes starting at the same moment all get the one secret that was written', async () => {
    const dir = path.join(root, 'raced');
    // All twelve children get this one moment as their last argument. It lies three seconds ahead,
    // which leaves them time to load before it comes.
    const at = Date.now() + 3000;
    // A child that exits with an error rejects its promise and fails the test, so a child has to
    // print its result, good or bad, as JSON on standard output.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        run(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(serverDir, 'test', 'fixtures', 'race-secret.ts'),
            dir,
            `${at}`,
          ],
          { cwd: serverDir },
        ).then((r) => JSON.parse(r.stdout) as { secret?: string; error?: string }),
      ),
    );
    // Errors are compared before the secrets: a failed child has no `secret`, and twelve failures
    // would make a set holding just `undefined`, whose size is also 1.
    assert.deepEqual(
      replies.filter((r) => r.error),
      [],
    );
    const secrets = new Set(replies.map((r) => r.secret));
    assert.equal(secrets.size, 1);
    assert.equal(readFileSync(path.join(dir, secretFileName), 'utf8').trim(), [...secrets][0]);
    // The losers' temporary files are gone.
    assert.deepEqual(readdirSync(dir), [secretFileName]);
  });
});

describe(`token secret for the server (${engineName})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  test('a configured secret is used as is and nothing is stored', async () => {
    const configured = 'configured-secret-configured-secret';
    const resolved = await resolveTokenSecret({
      configured,
      dataDir: database.dataDir,
      db: database.db,
    });
    assert.deepEqual(resolved, { secret: configured, source: 'TOKEN_SECRET' });
    assert.deepEqual(
      readdirSync(database.dataDir).filter((f) => f === secretFileName),
      [],
    );
    assert.deepEqual(await database.db.selectFrom('server_secrets').selectAll().execute(), []);
  });

  // `skip` becomes false on PostgreSQL, so the test runs; on another engine it is the reason text,
  // which the test runner reports.
  test(
    'with PostgreSQL one generated secret is kept in the database for every instance',
    { skip: engineName !== 'postgres' && 'the shared secret is for PostgreSQL' },
    async () => {
      // Separate pools stand for separate instances, each with its own data folder.
      const instances = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const dataDir = path.join(database.dataDir, `instance-${i}`);
          const { db } = await openDatabase({ databaseUrl: database.url, dataDir });
          return { db, dataDir };
        }),
      );
      try {
        // The six calls start together on a table that is still empty, so they compete to store
        // the first secret, and those that lose must return the winner's.
        const resolved = await Promise.all(
          instances.map(({ db, dataDir }) =>
            resolveTokenSecret({ configured: undefined, dataDir, db }),
          ),
        );
        assert.equal(new Set(resolved.map((r) => r.secret)).size, 1);
        assert.ok((resolved[0]?.secret.length ?? 0) >= 48);
        assert.equal(resolved[0]?.source, 'shared in the database');
        // statSync throws when the file is absent, which shows that no instance also wrote a
        // secret of its own to its folder.
        for (const { dataDir } of instances)
          assert.throws(() => statSync(path.join(dataDir, secretFileName)));
      } finally {
        await Promise.all(instances.map(({ db }) => db.destroy()));
      }
    },
  );

  test(
    'with PostgreSQL a secret file from before is adopted by the first start',
    { skip: engineName !== 'postgres' && 'the shared secret is for PostgreSQL' },
    async () => {
      // This needs a database without a stored secret. The suite's shared one already holds the
      // secret from the test above, and a stored secret wins over a file.
      const other = await freshDatabase();
      try {
        const old = 'an-older-secret-from-the-data-folder-0123456789';
        writeFileSync(path.join(other.dataDir, secretFileName), old + '\n', { mode: 0o600 });
        const first = await resolveTokenSecret({
          configured: undefined,
          dataDir: other.dataDir,
          db: other.db,
        });
        assert.equal(first.secret, old);
        const elsewhere = mkdtempSync(path.join(tmpdir(), 'zarvik-secret-'));
        try {
          // The second instance brings a different file, forty times "x". It must still get the
          // stored secret, or the two instances would refuse each other's tokens.
          writeFileSync(path.join(elsewhere, secretFileName), 'x'.repeat(40) + '\n', {
            mode: 0o600,
          });
          const second = await resolveTokenSecret({
            configured: undefined,
            dataDir: elsewhere,
            db: other.db,
          });
          assert.equal(second.secret, old);
        } finally {
          rmSync(elsewhere, { recursive: true, force: true });
        }
      } finally {
        await other.drop();
      }
    },
  );
});
