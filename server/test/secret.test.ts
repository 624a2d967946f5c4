/*
 * Runs resolveTokenSecret against throwaway databases and data folders and checks which of its
 * possible sources wins: a configured value, a row in server_secrets, a secret file, or a newly
 * generated value. Each test passes the same three inputs (configured, dataDir, db) and then looks
 * at the returned secret and at what was stored. The suite's shared database serves the first
 * test, which expects it to stay empty; the other tests make their own and drop them in finally
 * blocks.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { resolveTokenSecret, secretFileName } from '../src/auth/secret.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { serverDir } from './support/fixtures.js';

const run = promisify(execFile);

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

  test('processes starting at the same moment all keep the one generated secret in the database, and write no file', async () => {
    const other = await freshDatabase();
    try {
      // Eight child processes get this one moment, three seconds ahead, as their last argument,
      // which leaves them time to load before they compete for the empty table.
      const at = Date.now() + 3000;
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          run(
            process.execPath,
            [
              '--import',
              'tsx',
              path.join(serverDir, 'test', 'fixtures', 'race-secret.ts'),
              other.dataDir,
              `${at}`,
            ],
            { cwd: serverDir, env: { ...process.env, DATABASE_URL: other.url ?? '' } },
          ).then((r) => JSON.parse(r.stdout) as { secret?: string; error?: string }),
        ),
      );
      // Checked before the secrets, so that a failing child shows its own error text instead of a
      // puzzling undefined in the set below.
      assert.deepEqual(
        replies.filter((r) => r.error),
        [],
      );
      const secrets = new Set(replies.map((r) => r.secret));
      assert.equal(secrets.size, 1);
      assert.ok(([...secrets][0]?.length ?? 0) >= 48);
      const rows = await other.db.selectFrom('server_secrets').select('value').execute();
      // Comparing whole arrays proves two things at once: the table holds a single row, and its
      // value is the one that all eight processes reported.
      assert.deepEqual(
        rows.map((r) => r.value),
        [...secrets],
      );
      // statSync throws for a path that does not exist, so the throw is the proof that no file was
      // written.
      assert.throws(() => statSync(path.join(other.dataDir, secretFileName)));
      // Another installation makes its own.
      const third = await freshDatabase();
      try {
        const own = await resolveTokenSecret({
          configured: undefined,
          dataDir: third.dataDir,
          db: third.db,
        });
        assert.notEqual(own.secret, [...secrets][0]);
        assert.equal(
          own.source,
          engineName === 'sqlite' ? 'kept in the database' : 'shared in the database',
        );
      } finally {
        await third.drop();
      }
    } finally {
      await other.drop();
    }
  });

  test('a secret file from before is adopted by the first start', async () => {
    const other = await freshDatabase();
    try {
      const old = 'an-older-secret-from-the-data-folder-0123456789';
      // The file ends in a newline and the expected secret does not, so the line ending must be
      // stripped on reading.
      writeFileSync(path.join(other.dataDir, secretFileName), old + '\n', { mode: 0o600 });
      const first = await resolveTokenSecret({
        configured: undefined,
        dataDir: other.dataDir,
        db: other.db,
      });
      assert.equal(first.secret, old);
      // A second data folder with a different secret in its file, but the same database: the row
      // stored by the first start must win over the file.
      const elsewhere = mkdtempSync(path.join(tmpdir(), 'zarvik-secret-'));
      try {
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
  });
});
