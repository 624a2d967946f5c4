import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';
import sharp from 'sharp';

import { forget } from '../src/content/history.js';
import { listVersions } from '../src/repositories/content-versions.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { checkedFixture, importChecked } from './support/fixtures.js';
import { runCommand } from './support/processes.js';
import { startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/** The files of a folder, and of the folders in it, that hold any of the texts. */
function filesHolding(folder: string, texts: (string | Buffer)[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = readFileSync(file);
    if (texts.some((text) => bytes.includes(text))) found.push(file);
  }
  return found;
}

describe(`compacting after an erasure (${engineName})`, () => {
  let database: TestDatabase;
  /** Where the database's bytes lie: its own folder and the write-ahead log (PostgreSQL), or the data folder. */
  let folders: string[] = [];
  before(async () => {
    database = await freshDatabase();
    if (!database.url) {
      folders = [database.dataDir];
      return;
    }
    // The cluster's files are readable when it runs on this machine as the test command starts it.
    const { rows } = await sql<{ dir: string; oid: number }>`
      select current_setting('data_directory') as dir, oid from pg_database
      where datname = current_database()`.execute(database.db);
    const { dir, oid } = rows[0]!;
    folders = [path.join(dir, 'base', String(oid)), path.join(dir, 'pg_wal')];
  });
  after(() => database.drop());

  const readable = () => {
    try {
      for (const folder of folders) readdirSync(folder);
      return true;
    } catch {
      return false;
    }
  };

  test('an erased student leaves every file of the database', async (t) => {
    if (!readable()) return t.skip('the database files are not on this machine');
    const server = await startServer({ database });
    const phone = newPhone();
    const marker = randomBytes(8).toString('hex');
    const details = {
      fullName: `Name ${marker}`,
      email: `${marker}@example.com`,
      address: `Street ${marker}`,
    };
    try {
      await signIn(server, phone, details);
      await signIn(server, newPhone());
    } finally {
      await server.close();
    }
    const env = {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
    };
    const texts = [marker, phone];
    if (database.url) {
      await sql`checkpoint`.execute(database.db);
      assert.notDeepEqual(filesHolding(folders[0]!, texts), [], 'the table files hold the student');
    }
    assert.equal((await runCommand('students', ['erase', phone], env)).code, 0);
    // Plain deletes leave the rows in PostgreSQL's table files until their space is reused.
    if (database.url) assert.notDeepEqual(filesHolding(folders[0]!, texts), []);

    const compacted = await runCommand('students', ['compact'], env);
    assert.equal(compacted.code, 0, compacted.stderr);
    assert.match(compacted.stdout, /Rewrote /);
    assert.deepEqual(
      folders.flatMap((f) => filesHolding(f, texts)),
      [],
    );
  });

  test('a picture taken down leaves every file of the database', async (t) => {
    if (!readable()) return t.skip('the database files are not on this machine');
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-compact-images-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Noise does not compress, so the stored bytes are the file's own, whole.
    const noise = (size: number) =>
      sharp(randomBytes(size * size * 3), { raw: { width: size, height: size, channels: 3 } })
        .png()
        .toBuffer();
    const photo = await noise(96);
    writeFileSync(path.join(dir, 'photo.png'), photo);
    writeFileSync(path.join(dir, 'other.png'), await noise(32));
    const content = (banner: string) => ({
      root: { title: 'Top', topBannerImage: [banner], bottomBannerImage: [] },
      categories: [{ id: 'c1', type: 'class', display: 'Class One', icon: [] }],
      pages: {
        contact: {
          title: 'Contact',
          attributes: { phoneNumber: '1', email: 'a@b.c', address: 'x' },
        },
        about: { title: 'About', content: '<p>About</p>', bannerImage: [banner] },
        tnc: { title: 'Terms', content: '<p>Terms</p>' },
      },
    });
    await importChecked(database.db, checkedFixture(content('photo.png'), dir));
    const [withPhoto] = await listVersions(database.db);
    await importChecked(database.db, checkedFixture(content('other.png'), dir));
    await forget(database.db, withPhoto!.version);

    // Slices from across the file: the database may split a large value into pieces.
    const slices = [0.25, 0.5, 0.75].map((at) => {
      const from = Math.floor(photo.length * at);
      return photo.subarray(from, from + 32);
    });
    if (database.url) {
      await sql`checkpoint`.execute(database.db);
      assert.notDeepEqual(filesHolding(folders[0]!, slices), [], 'the table files hold the photo');
    }
    const compacted = await runCommand('students', ['compact'], {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
    });
    assert.equal(compacted.code, 0, compacted.stderr);
    assert.deepEqual(
      folders.flatMap((f) => filesHolding(f, slices)),
      [],
    );
  });
});
