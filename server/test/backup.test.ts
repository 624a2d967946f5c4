import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { currentContentVersion } from '../src/content/store.js';
import { openDatabase } from '../src/db/open.js';
import { post } from './support/client.js';
import { engineName, freshDatabase } from './support/databases.js';
import { runCommand } from './support/processes.js';
import { startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

describe(`the backup command (${engineName})`, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-backup-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const backup = (env: NodeJS.ProcessEnv, file: string) =>
    runCommand('backup', [file], { PATH: process.env.PATH, INIT_CWD: dir, ...env });

  test('PostgreSQL is pointed to pg_dump', { skip: engineName !== 'postgres' }, async () => {
    const refused = await backup({ DATABASE_URL: 'postgres://x@127.0.0.1/x' }, 'copy.sqlite');
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /pg_dump/);
  });

  test(
    'copies SQLite while the server writes, and the copy serves as a data folder',
    { skip: engineName !== 'sqlite' },
    async () => {
      const database = await freshDatabase();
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
        const copied = await backup({ DATA_DIR: database.dataDir }, 'restored/zarvik.sqlite');
        await busy;
        assert.equal(copied.code, 0, copied.stderr);
        assert.equal(
          (await backup({ DATA_DIR: database.dataDir }, 'restored/zarvik.sqlite')).code,
          1,
        );

        const restored = await openDatabase({ dataDir: path.join(dir, 'restored') });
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
          await restored.db.destroy();
        }
      } finally {
        await server.close();
        await database.drop();
      }
    },
  );
});
