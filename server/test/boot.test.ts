/*
 * Starts the server as a separate process and judges it from outside, by its printed output, its
 * HTTP answers, its exit code and the files it leaves. The first suite runs in order against one
 * database: its first test stores the token and the secret that the second test compares after a
 * restart. The second suite gives a new empty database to each start, and the third works in a
 * temporary folder to see what a start creates. Requests made through postJson share one cookie
 * jar, so a sign-in carries on from one call to the next.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { secretFileName } from '../src/auth/secret.js';
import { CookieJar } from './support/cookies.js';
import {
  type EmptyDatabase,
  emptyDatabase,
  engineName,
  freshDatabase,
  type TestDatabase,
} from './support/databases.js';
import { fixtureFile } from './support/fixtures.js';
import { bootServer } from './support/processes.js';

const boot = bootServer;

// One client throughout, keeping cookies as the app's networking does (signup needs its ticket).
const jar = new CookieJar();
/**
 * Picks the cookies that fit the URL's path, sends the request, then stores what the reply sets.
 * The HTTP status is not looked at: a refusal shows up as an unexpected body in the caller's
 * assertion.
 */
const postJson = async (url: string, body: unknown, token?: string) => {
  const cookie = jar.header(new URL(url).pathname);
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(cookie ? { Cookie: cookie } : {}),
    },
    body: JSON.stringify(body),
  });
  // getSetCookie gives one array entry per Set-Cookie header, so a comma inside an Expires date
  // cannot split a cookie.
  jar.store(response.headers.getSetCookie());
  return response.json() as Promise<any>;
};

describe(`boot file (${engineName})`, () => {
  let database: TestDatabase;
  const started: ChildProcess[] = [];
  // Filled by the first test and read by the second, so the order of the two tests matters.
  let firstToken = '';
  let firstSecret = '';
  // One row in the database, for every instance, and no file.
  const storedSecret = async () => {
    const file = path.join(database.dataDir, secretFileName);
    // statSync throws when the path does not exist, so the throw is the proof that no secret file
    // was written.
    assert.throws(() => statSync(file));
    const rows = await database.db.selectFrom('server_secrets').select('value').execute();
    assert.equal(rows.length, 1);
    return rows[0]?.value ?? '';
  };
  before(async () => {
    database = await freshDatabase();
  });
  after(async () => {
    // A null exitCode marks a child that a failed test may have left running. These are killed
    // before the drop, so that no server still uses the database.
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await database.drop();
  });

  test('starts on 127.0.0.1 with demo content, prints codes in the outbox, and stops on SIGTERM', async () => {
    const server = boot({ DATA_DIR: database.dataDir, DATABASE_URL: database.url ?? '' });
    started.push(server.child);
    // The port is read from the output: index 0 of the match is the whole text and is skipped,
    // index 1 is the captured URL.
    const [, url] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    assert.match(server.output(), /Loaded content/);
    // No migration is due here because freshDatabase hands over a current schema; the next suite
    // uses emptyDatabase and sees them run.
    assert.match(server.output(), /migrations run: none \(the database was current\)/);
    firstSecret = await storedSecret();
    assert.ok(firstSecret.length >= 48);

    const phone = '9123456780';
    assert.deepEqual(await postJson(`${url}/users/sendotp`, { phoneNumber: phone }), {
      sent: true,
    });
    // Every [^\n]* stays within one line, so the code must stand on the line right after this
    // phone's own line. A line ending in "code: 4821" yields '4821'.
    const [, code] = await server.waitFor(
      /DEVELOPMENT OUTBOX[^\n]*\n[^\n]*9123456780\n[^\n]*code: (\d{4})/,
    );
    // A number without an account gets otpValid and no token. The token comes from signup, which
    // depends on the cookies postJson kept from the earlier replies.
    assert.deepEqual(await postJson(`${url}/users/verifyotp`, { phoneNumber: phone, otp: code }), {
      otpValid: true,
    });
    const account = await postJson(`${url}/users/signup`, {
      phoneNumber: phone,
      email: 'first@example.com',
      fullName: 'First Student',
      address: '',
    });
    firstToken = account.jwtToken;
    const top = await postJson(
      `${url}/category/get`,
      { parentId: '', level: 1, back: false },
      account.jwtToken,
    );
    assert.equal(top[0].rootLevel, true);
    assert.notEqual(top[0].type, 'subject');

    // The demo student has a class already: a code leads straight to that class's subjects.
    assert.match(server.output(), /Demo sign-in: enter the mobile number 9876543210/);
    await postJson(`${url}/users/sendotp`, { phoneNumber: '9876543210' });
    const [, demoCode] = await server.waitFor(
      /DEVELOPMENT OUTBOX[^\n]*\n[^\n]*9876543210\n[^\n]*code: (\d{4})/,
    );
    const demo = await postJson(`${url}/users/verifyotp`, {
      phoneNumber: '9876543210',
      otp: demoCode,
    });
    // An existing account is signed in by the code itself: otpValid is false, yet the reply
    // carries the jwtToken used in the next call.
    assert.equal(demo.otpValid, false);
    // Leaving out back makes this Home's call rather than a picker's, so the stored class decides
    // the answer.
    const home = await postJson(`${url}/category/get`, { parentId: '', level: 1 }, demo.jwtToken);
    assert.equal(home[0].type, 'subject');

    // A process ended by the signal itself has no exit code, so 0 shows that the server handled
    // SIGTERM and finished on its own.
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test('a second start keeps the secret, the data and the content', async () => {
    const server = boot({ DATA_DIR: database.dataDir, DATABASE_URL: database.url ?? '' });
    started.push(server.child);
    const [, url] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    assert.doesNotMatch(server.output(), /Loaded content/);
    assert.equal(await storedSecret(), firstSecret);
    const again = await postJson(`${url}/users/sendotp`, { phoneNumber: '9123456781' });
    // The token below was issued by the first process. Plain fetch is used because the status is
    // what counts, and postJson returns just the body.
    assert.equal(again.sent, true);
    // The account and its session survived, and the same secret still verifies the token.
    const refreshed = await fetch(`${url}/users/refresh-token`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${firstToken}` },
    });
    assert.equal(refreshed.status, 200);
    server.child.kill('SIGINT');
    assert.equal(await server.exited, 0);
  });

  test('refuses to start in production with the development outbox', async () => {
    // No SMS_DELIVERY is given, so the server falls back to the development outbox, which
    // production refuses.
    const server = boot({
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      NODE_ENV: 'production',
    });
    started.push(server.child);
    assert.equal(await server.exited, 1);
    assert.match(server.output(), /development outbox cannot be used in production/);
  });
});

describe(`production start and content (${engineName})`, () => {
  const databases: EmptyDatabase[] = [];
  after(async () => {
    for (const d of databases) await d.drop();
  });
  // The gateway is never called: these tests send no code.
  const production = async (env: NodeJS.ProcessEnv = {}) => {
    // The database is recorded before the boot, so the after hook drops it even when the test
    // fails. The caller's env is spread last and therefore overrides these defaults.
    const database = await emptyDatabase();
    databases.push(database);
    return boot({
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      NODE_ENV: 'production',
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      PUBLIC_URL: 'https://zarvik.school.example',
      ...env,
    });
  };

  // The migration pattern names the first two and then accepts one or more further names up to the
  // line end, so adding a migration does not break it.
  test('an empty database without CONTENT_FILE is refused, saying how to import', async () => {
    const server = await production();
    assert.equal(await server.exited, 1);
    assert.match(server.output(), /holds no content/);
    assert.match(server.output(), /npm run content -w server -- import <content\.json>/);
    assert.doesNotMatch(server.output(), /Loaded content/);
    // A refused start still says what it did to the database.
    assert.match(
      server.output(),
      /migrations run: 0001_initial, 0002_signup_tickets(, \d{4}_[a-z_]+)+\n/,
    );
  });

  test('START_WITHOUT_CONTENT starts empty, and CONTENT_FILE loads the named file', async () => {
    const empty = await production({ START_WITHOUT_CONTENT: 'true' });
    const url = await empty.listening();
    assert.match(empty.output(), /No content yet/);
    const top = await fetch(`${url}/category/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ parentId: '', level: 1 }),
    });
    // The request has no token, so the exact status is left open; the point is that missing
    // content causes no server error.
    assert.notEqual(top.status, 500);
    assert.equal(await empty.stop(), 0);

    const loaded = await production({ CONTENT_FILE: fixtureFile });
    await loaded.listening();
    assert.match(loaded.output(), /Loaded content from .*content\.json \(\d+ categories\)/);
    assert.equal(await loaded.stop(), 0);
  });
});

describe(`what the server makes and refuses at start (${engineName})`, () => {
  let parent: string;
  before(() => {
    parent = mkdtempSync(path.join(tmpdir(), 'zarvik-boot-'));
  });
  after(() => rmSync(parent, { recursive: true, force: true }));

  test('a TRUST_PROXY range that takes in most addresses is refused before anything is opened', async () => {
    // Different spellings of a whole address family: two /1 ranges of 2^31 addresses together make
    // the full 2^32 of IPv4, and ::ffff:0:0/96 is IPv4 written as mapped IPv6 addresses.
    for (const value of ['0.0.0.0/0', '0.0.0.0/1,128.0.0.0/1', '::/0', '::ffff:0:0/96']) {
      // The four rounds can share one path because none of them may create it.
      const dataDir = path.join(parent, 'refused');
      const server = boot({ DATA_DIR: dataDir, TRUST_PROXY: value });
      assert.equal(await server.exited, 1, value);
      assert.match(server.output(), /TRUST_PROXY: give the number of proxies/, value);
      assert.equal(existsSync(dataDir), false, `${value}: nothing was made`);
    }
  });

  // skip is false on SQLite, so the test runs; on another engine it is a string, which skips the
  // test and gives the reason.
  test(
    "the SQLite files are the server user's only, in a folder of its own",
    { skip: engineName !== 'sqlite' && 'SQLite only' },
    async () => {
      // Neither new nor data exists yet, so the server has to make both, and both are checked for
      // their mode.
      const dataDir = path.join(parent, 'new', 'data');
      const server = boot({ DATA_DIR: dataDir });
      try {
        const url = await server.listening();
        assert.equal(
          (await postJson(`${url}/users/sendotp`, { phoneNumber: '9123456789' })).sent,
          true,
        );
      } finally {
        assert.equal(await server.stop(), 0);
      }
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      for (const folder of [path.join(parent, 'new'), dataDir])
        assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
      const files = readdirSync(dataDir);
      for (const name of ['zarvik.sqlite', 'zarvik.sqlite-start.lock'])
        assert.ok(files.includes(name), `${name} in ${files.join(', ')}`);
      // Goes over whatever the folder holds, so files beyond the two named above must be 0o600
      // too.
      for (const name of files)
        assert.equal(statSync(path.join(dataDir, name)).mode & 0o777, 0o600, name);
    },
  );
});
