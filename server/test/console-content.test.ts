import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { rollBack } from '../src/content/history.js';
import { replaceContent } from '../src/content/store.js';
import { KEPT_VERSIONS, listVersions } from '../src/repositories/content-versions.js';
import { servedVersion } from '../src/repositories/served-content.js';
import { post } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { checkedFixture, readFixture } from './support/fixtures.js';
import { runCommand } from './support/processes.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

describe(`content kept without serving (${engineName})`, () => {
  let database: TestDatabase;
  let server: TestServer;
  before(async () => {
    database = await freshDatabase();
    server = await startServer({ database });
  });
  after(async () => {
    await server.close();
    await database.drop();
  });

  const versions = () =>
    runCommand('content', ['versions'], {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
    });
  const rootTitle = async () => {
    const { token } = await signIn(server, newPhone());
    const reply = await post(
      server,
      '/category/get',
      { parentId: '', level: 1, back: false },
      token,
    );
    return JSON.stringify(reply.body);
  };
  const titled = async (title: string) => {
    const data = readFixture();
    data.categories[0]!.display = title;
    return checkedFixture(data);
  };

  test('a version kept without serving is listed as such, skipped by a plain rollback, served when named', async () => {
    const { db } = server;
    const before = await rootTitle();
    const served = await servedVersion(db);
    const kept = await titled('Kept, not served');
    const steps: string[] = [];
    const written = await replaceContent(db, kept.content, kept.pictures, {
      serve: false,
      source: 'kept.json',
      onStep: (step) => void steps.push(step),
    });
    assert.deepEqual(steps, ['turn', 'pictures', 'categories', 'attachments', 'recorded']);
    assert.equal(written?.number, 2);
    assert.equal(await servedVersion(db), served, 'the served version stays');
    assert.equal(await rootTitle(), before, 'students see what they saw');
    const listed = await versions();
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(listed.stdout, /^ +2 .* kept\.json {2}\(never served\)$/m);
    assert.match(listed.stdout, /^\* +1 /m);

    // Imports of unserved versions push old ones out, never the served one.
    for (let i = 0; i < KEPT_VERSIONS; i += 1) {
      const next = await titled(`Take ${i}`);
      await replaceContent(db, next.content, next.pictures, { serve: false });
    }
    const all = await listVersions(db);
    assert.deepEqual(
      all.map((v) => [v.number, v.servedAt === null]),
      [
        [7, true],
        [6, true],
        [5, true],
        [4, true],
        [3, true],
        [1, false],
      ],
    );
    await assert.rejects(rollBack(db), /no version before the served one/);

    const now = await rollBack(db, '7');
    assert.equal(now.number, 7);
    assert.match(await rootTitle(), /Take 4/);
    const [newest] = await listVersions(db);
    assert.ok(newest?.servedAt, 'served once, it is no longer listed as never served');
    assert.doesNotMatch((await versions()).stdout, /^\* .*never served/m);
    // A plain rollback goes back to the one served before it, past those never served.
    assert.equal((await rollBack(db)).number, 1);
    assert.equal(await rootTitle(), before);
  });
});
