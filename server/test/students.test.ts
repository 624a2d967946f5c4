/*
 * Runs the students command as a separate process against a database that a test server is using,
 * and checks what it prints and what it leaves behind. The first suite shares one server, database
 * and clock among its tests, so each test takes new phone numbers and states its times relative to
 * the clock. The later suites call the pruner directly on a clock moved by hundreds of days, then
 * boot real server processes, which run on real time and so need backdated rows. Each suite stops
 * its servers before it drops their database.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Database } from '../src/db/schema.js';
import { createAccountsPruner } from '../src/prune.js';
import { post, rawRequest } from './support/client.js';
import { CookieJar } from './support/cookies.js';
import {
  type EmptyDatabase,
  emptyDatabase,
  engineName,
  freshDatabase,
  type TestDatabase,
} from './support/databases.js';
import { checkedFixture, importChecked, readFixture } from './support/fixtures.js';
import {
  bootServer,
  call,
  codeFrom,
  type Instance,
  runCommand,
  type ServerProcess,
} from './support/processes.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/**
 * Milliseconds, the unit of the test clock and of the users timestamps. The pruner's settings are
 * in seconds, hence the 86400 used there.
 */
const DAY_MS = 86_400_000;
/**
 * The export prints times in exactly this UTC form, so a whole export can be compared as plain
 * strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** The students command on a database, as an operator runs it beside a production server. */
function students(database: { url: string | undefined; dataDir: string }, ...args: string[]) {
  // Production, and no SMS settings: the command needs only the database's.
  return runCommand('students', args, {
    PATH: process.env.PATH,
    NODE_ENV: 'production',
    DATA_DIR: database.dataDir,
    DATABASE_URL: database.url ?? '',
  });
}

/** Every row of every table that holds one of the texts, as "table: row". */
async function rowsHolding(db: Database, texts: string[]): Promise<string[]> {
  // The tables come from the database itself, so a table added to the schema later is searched
  // with no change here.
  const found: string[] = [];
  for (const table of await db.introspection.getTables()) {
    // The cast only satisfies the type checker; at run time the query reads whichever table the
    // loop has reached.
    const rows = await db
      .selectFrom(table.name as 'users')
      .selectAll()
      .execute();
    for (const row of rows) {
      // Matching the row's JSON finds a text in whatever column holds it, even inside a longer
      // value. A text with quotes or backslashes would be escaped there and missed, so pass plain
      // ones.
      const text = JSON.stringify(row);
      if (texts.some((t) => text.includes(t))) found.push(`${table.name}: ${text}`);
    }
  }
  return found;
}

/**
 * Certain to differ from the real code: 4821 gives 0000, and 0000 itself gives 1111.
 */
const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000');

/**
 * Reads the sid claim from the token's middle part without checking the signature, which is enough
 * to search an export for it.
 */
const sessionIdOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sid: string })
    .sid;

describe(`the students command (${engineName})`, () => {
  let database: TestDatabase;
  let server: TestServer;
  before(async () => {
    database = await freshDatabase();
    // The erase test has codes sent to one number three times within two clock minutes, so the
    // limit per number must stay at three or more.
    server = await startServer({
      database,
      settings: {
        rateLimit: {
          apiPerMinute: 100,
          signInPerMinute: 0,
          refreshPerMinute: 100,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
  });
  after(async () => {
    // The server still uses the database, so it has to close before the drop.
    await server.close();
    await database.drop();
  });

  test('export shows the account, its consent, sessions, codes and counters, never a token', async () => {
    const phone = newPhone();
    // The clock stands still between calls to advance, so this one reading is the expected time of
    // the code, the verification, the consent, the account and the session.
    const signedUpAt = server.clock.now;
    const { token, id } = await signIn(server, phone, {
      email: 'asha@example.com',
      fullName: 'Asha Verma',
      address: 'Flat 2, MG Road, Pune',
    });
    // The one API call made with the token; it accounts for the single hit under 'requests' in the
    // export.
    assert.equal((await post(server, '/users/getuserinfo', undefined, token)).status, 200);
    // The steps happen at 0, 20 and 21 minutes, so a field filled from the wrong event shows up as
    // a wrong time.
    server.clock.advance(20 * 60_000);
    const refreshedAt = server.clock.now;
    const refreshed = await post(server, '/users/refresh-token', undefined, token);
    assert.equal(refreshed.status, 200, refreshed.text);
    server.clock.advance(60_000);
    const resentAt = server.clock.now;
    assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 200);
    // Adds the wrongCodes entry and the one try, and leaves the resent code unused.
    const wrong = await post(server, '/users/verifyotp', {
      phoneNumber: phone,
      otp: wrongCode(server.outbox.lastCode(phone)),
    });
    assert.equal(wrong.status, 400);

    // The consent names the terms by the digest of the very bytes /page/tnc serves.
    const terms = await rawRequest(server, { method: 'GET', path: '/page/tnc' });
    assert.equal(terms.status, 200);
    const termsSha256 = createHash('sha256')
      .update(terms.bytes ?? '')
      .digest('hex');

    // Standard output must be JSON and nothing else, or the parse below throws.
    const exported = await students(database, 'export', phone);
    assert.equal(exported.code, 0, exported.stderr);
    // The strict comparison also fails on extra fields, so anything added to the export must be
    // added here. The code entry describes only the code sent last; the sign-up's code remains
    // visible as the first of the two codeSends.
    assert.deepEqual(JSON.parse(exported.stdout), {
      phoneNumber: phone,
      account: {
        id,
        fullName: 'Asha Verma',
        email: 'asha@example.com',
        address: 'Flat 2, MG Road, Pune',
        classId: null,
        createdAt: iso(signedUpAt),
        lastActiveAt: iso(refreshedAt),
        consent: { acceptedAt: iso(signedUpAt), termsSha256 },
      },
      sessions: [{ startedAt: iso(signedUpAt), lastRefreshedAt: iso(refreshedAt) }],
      code: { sentAt: iso(resentAt), expiresAt: iso(resentAt + 5 * 60_000), tries: 1, used: false },
      codeSends: [
        { sentAt: iso(signedUpAt), clientAddress: '127.0.0.1', toKnownDevice: false },
        { sentAt: iso(resentAt), clientAddress: '127.0.0.1', toKnownDevice: false },
      ],
      verification: { verifiedAt: iso(signedUpAt), madeAccount: true },
      wrongCodes: [{ typedAt: iso(resentAt), clientAddress: '127.0.0.1', byKnownDevice: false }],
      // The phone it signed up on (this client did not keep the device token it was given).
      knownDevices: [{ pairedAt: iso(signedUpAt), lastRightCodeAt: iso(signedUpAt) }],
      requestCounters: [
        { counts: 'token refreshes', windowStart: iso(refreshedAt), hits: 1 },
        { counts: 'requests', windowStart: iso(signedUpAt), hits: 1 },
      ],
    });
    // Searches the raw output, not the parsed fields, so a secret would be found under any key or
    // inside a longer value.
    for (const secret of [token, refreshed.body.jwtToken as string, sessionIdOf(token)])
      assert.ok(!exported.stdout.includes(secret), 'a token or session id was exported');
  });

  test('each consent names the terms served at its signup', async () => {
    // Fetches the page anew on each call, so the digest follows the terms as they are at that
    // moment.
    const servedDigest = async () =>
      createHash('sha256')
        .update((await rawRequest(server, { method: 'GET', path: '/page/tnc' })).bytes ?? '')
        .digest('hex');
    const consentOf = async (phone: string) =>
      JSON.parse((await students(database, 'export', phone)).stdout).account.consent.termsSha256;
    // In this test before and after are phone numbers, and they hide the imported test hooks of
    // the same names.
    const before = newPhone();
    await signIn(server, before);
    // Has to be taken before the import, after which the old terms are no longer served.
    const oldTerms = await servedDigest();

    // Only the terms page differs from the fixture, and the import goes into the running server's
    // database, so the new page must appear without a restart.
    const content = readFixture();
    content.pages.tnc = { title: 'Terms', content: '<p>Be kind, and mind the new rules.</p>' };
    await importChecked(server.db, checkedFixture(content));
    const after = newPhone();
    await signIn(server, after);
    const newTerms = await servedDigest();

    // If the import had changed nothing, the two comparisons that follow would prove nothing.
    assert.notEqual(newTerms, oldTerms);
    // Exported after the terms changed, so this holds only if the digest was fixed at sign-up and
    // not worked out at export.
    assert.equal(await consentOf(before), oldTerms);
    assert.equal(await consentOf(after), newTerms);
  });

  test('a number without an account: export shows what is kept under it', async () => {
    const phone = newPhone();
    const sentAt = server.clock.now;
    await post(server, '/users/sendotp', { phoneNumber: phone });
    const code = server.outbox.lastCode(phone);
    // One wrong try and then the right one: the right code counts too, which is why the export
    // shows tries 2 with a single wrongCodes entry.
    await post(server, '/users/verifyotp', { phoneNumber: phone, otp: wrongCode(code) });
    const verified = await post(server, '/users/verifyotp', { phoneNumber: phone, otp: code });
    assert.deepEqual(verified.body, { otpValid: true });

    const exported = await students(database, 'export', phone);
    assert.equal(exported.code, 0, exported.stderr);
    assert.deepEqual(JSON.parse(exported.stdout), {
      phoneNumber: phone,
      account: null,
      sessions: [],
      code: { sentAt: iso(sentAt), expiresAt: iso(sentAt + 5 * 60_000), tries: 2, used: true },
      codeSends: [{ sentAt: iso(sentAt), clientAddress: '127.0.0.1', toKnownDevice: false }],
      verification: { verifiedAt: iso(sentAt), madeAccount: false },
      wrongCodes: [{ typedAt: iso(sentAt), clientAddress: '127.0.0.1', byKnownDevice: false }],
      knownDevices: [{ pairedAt: iso(sentAt), lastRightCodeAt: iso(sentAt) }],
      requestCounters: [],
    });
    // The ticket is a credential: neither it nor its hash is shown.
    const ticket = server.jar.value('zarvik_signup') ?? '';
    // Every text includes the empty string, so without this check a missing cookie would fail the
    // next line and look like a leak.
    assert.ok(ticket.length > 0);
    assert.ok(!exported.stdout.includes(ticket));
    assert.ok(!exported.stdout.includes(createHash('sha256').update(ticket).digest('hex')));
  });

  test('erase removes every row of the number and the account; the number can start afresh', async () => {
    const phone = newPhone();
    // A bystander, whose token must still work after the erasure.
    const other = await signIn(server, newPhone());
    const { token, id } = await signIn(server, phone, {
      fullName: 'Old Name',
      email: 'erased.student@example.com',
    });
    // These calls, the resend and the wrong code fill as many tables as they can under this number
    // and account before the erasure.
    assert.equal((await post(server, '/users/getuserinfo', undefined, token)).status, 200);
    assert.equal((await post(server, '/users/refresh-token', undefined, token)).status, 200);
    server.clock.advance(60_000);
    await post(server, '/users/sendotp', { phoneNumber: phone });
    const otp = wrongCode(server.outbox.lastCode(phone));
    assert.equal((await post(server, '/users/verifyotp', { phoneNumber: phone, otp })).status, 400);
    // Shows that the search does find rows; otherwise the empty list after the erasure could come
    // from a search that never matches.
    assert.ok((await rowsHolding(server.db, [phone, id])).length >= 8);

    const erased = await students(database, 'erase', phone);
    assert.equal(erased.code, 0, erased.stderr);
    // Refreshing continued the same session and did not start another, hence sessions 1.
    assert.match(erased.stdout, /^Erased the account and every record of \d+: users 1, sessions 1/);
    assert.deepEqual(await rowsHolding(server.db, [phone, id]), []);
    if (engineName === 'sqlite') {
      // Nor in the file's free space or its write-ahead log.
      const file = path.join(database.dataDir, 'zarvik.sqlite');
      // SQLite removes the -wal file when its last connection closes, and readFileSync throws on a
      // missing file, so this must run while the server is still open.
      for (const bytes of [readFileSync(file), readFileSync(`${file}-wal`)])
        for (const text of [phone, 'erased.student@example.com', 'Old Name'])
          assert.equal(bytes.indexOf(text), -1, `${text} is still in the database file`);
    }

    // At once: the token (already checked, so remembered by the token check) and its refresh.
    const info = await post(server, '/users/getuserinfo', undefined, token);
    assert.equal(info.status, 401, info.text);
    assert.equal((await post(server, '/users/refresh-token', undefined, token)).status, 401);
    assert.equal((await post(server, '/users/getuserinfo', undefined, other.token)).status, 200);

    // Erasing twice is not an error: the exit code stays 0 and only the message differs, so an
    // operator can repeat the command.
    const again = await students(database, 'erase', phone);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^Nothing was stored under \d+\./);

    server.clock.advance(60_000);
    const fresh = await signIn(server, phone, { fullName: 'New Name' });
    // A new id shows that the account was made afresh and not brought back.
    assert.notEqual(fresh.id, id);
    const details = await post(server, '/users/getuserinfo', undefined, fresh.token);
    assert.equal(details.body.fullName, 'New Name');
    assert.equal(JSON.parse((await students(database, 'export', phone)).stdout).sessions.length, 1);
  });

  test('a wrong verb or number is refused with the usage', async () => {
    // In turn: no verb, a verb without its number, an unknown verb, and one argument too many.
    for (const args of [[], ['export'], ['show', '9876543210'], ['erase', '0123456789', 'x']]) {
      const result = await students(database, ...args);
      assert.equal(result.code, 2, args.join(' '));
      assert.match(result.stderr, /usage: npm run students -w server -- <verb> \[mobile number\]/);
    }
    // The right number of arguments but a malformed number: the same exit code 2, with a message
    // that quotes the input.
    const bad = await students(database, 'erase', '12345');
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /"12345" is not a mobile number/);
  });
});

describe(`idle accounts (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    // This suite compares the whole users table, so it needs a server with no accounts but its
    // own.
    server = await startServer();
  });
  after(() => server.close());

  test('erased by the pruner only when set, counting sign-ins and refreshes', async () => {
    const idlePhone = newPhone();
    const idle = await signIn(server, idlePhone);
    const refreshes = newPhone();
    await signIn(server, refreshes);
    const signsIn = newPhone();
    await signIn(server, signsIn);

    server.clock.advance(300 * DAY_MS);
    const again = await signIn(server, refreshes);
    // Day 329: the token from day 300 is 29 days old, inside the 30-day refresh window given to
    // the pruner below.
    server.clock.advance(29 * DAY_MS);
    assert.equal((await post(server, '/users/refresh-token', undefined, again.token)).status, 200);
    server.clock.advance(DAY_MS);
    await signIn(server, signsIn);
    server.clock.advance(300 * DAY_MS);
    // Now day 630: last active on day 0, day 329 (a refresh after a sign-in on day 300), day 330.

    const counted: number[] = [];
    // Makes a new pruner for each call, so every pass can have its own limit on the same database
    // and clock. Leaving out the argument passes undefined, which turns the erasure of idle
    // accounts off.
    const pruneWith = (eraseInactiveAfterDays?: number) =>
      createAccountsPruner(server.db, {
        refreshWindowSeconds: 30 * 86400,
        eraseInactiveAfterSeconds:
          eraseInactiveAfterDays === undefined ? undefined : eraseInactiveAfterDays * 86400,
        // Collects one number per pass that erased something; the pass without a limit adds
        // nothing.
        onErased: (n) => counted.push(n),
        now: server.clock.read,
      }).prune();
    // The query sets no order, so both sides of each comparison are sorted.
    const phones = async () =>
      (await server.db.selectFrom('users').select('phone').execute()).map((u) => u.phone).sort();

    // With no limit set, even the account idle for 630 days stays.
    await pruneWith();
    assert.deepEqual(await phones(), [idlePhone, refreshes, signsIn].sort());

    // The cutoff is day 630 - 315 = 315. Day 0 goes and day 329 stays, which proves that the
    // refresh counted: by its last sign-in, on day 300, that account would have gone too.
    await pruneWith(315);
    assert.deepEqual(counted, [1]);
    assert.deepEqual(await phones(), [refreshes, signsIn].sort());
    assert.deepEqual(await rowsHolding(server.db, [idlePhone, idle.id]), []);

    // The cutoff is day 329.5, between the last two accounts: day 329 goes and day 330 stays. The
    // half day keeps either from lying exactly on the limit.
    await pruneWith(300.5);
    assert.deepEqual(counted, [1, 1]);
    assert.deepEqual(await phones(), [signsIn]);
  });
});

describe(`idle accounts in a running server (${engineName})`, () => {
  // Both stay undefined until the test sets them, so the clean-up also works when the test fails
  // early.
  let database: EmptyDatabase | undefined;
  let booted: ServerProcess | undefined;
  after(async () => {
    await booted?.stop('SIGKILL');
    await database?.drop();
  });

  test('ERASE_INACTIVE_AFTER erases them from the start, and the log tells only how many', async () => {
    database = await emptyDatabase();
    const db = await database.open();
    const phone = newPhone();
    // The server process runs on the real clock, which the test cannot advance, so the rows are
    // dated back instead.
    const now = Date.now();
    const row = {
      email: 'idle@example.com',
      full_name: 'Idle Student',
      address: '',
      class_id: null,
    };
    // The two lie a day either side of the 730-day limit, ample margin for a slow run. Both were
    // created 800 days ago, so counting from created_at would erase both and fail the test.
    await db
      .insertInto('users')
      .values([
        {
          id: 'idle-id',
          phone,
          ...row,
          created_at: now - 800 * DAY_MS,
          last_active_at: now - 731 * DAY_MS,
        },
        {
          id: 'kept-id',
          phone: newPhone(),
          ...row,
          created_at: now - 800 * DAY_MS,
          last_active_at: now - 729 * DAY_MS,
        },
      ])
      .execute();
    await db.destroy();

    // The log must be JSON at info level, because the test parses one of its lines.
    booted = bootServer({
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      ERASE_INACTIVE_AFTER: '730d',
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    });
    const url = await booted.listening();
    assert.match(
      booted.output(),
      /idle accounts: erased after 730 days without a sign-in or refresh/,
    );
    // Erasing may finish after the server starts listening, so this waits. With the m flag the
    // pattern takes in the whole log line, which JSON.parse needs.
    const line = await booted.waitFor(/^.*erased idle accounts.*$/m);
    assert.equal(JSON.parse(line[0]).erased, 1);
    assert.ok(!booted.output().includes(phone) && !booted.output().includes('idle-id'));
    const figures = await (await fetch(`${url}/metrics`)).text();
    assert.match(figures, /^zarvik_idle_accounts_erased_total 1$/m);
    const check = await database.open();
    try {
      // The pattern picks out the two seeded rows by the ending of their ids.
      assert.deepEqual(
        (await check.selectFrom('users').select('id').where('id', 'like', '%-id').execute()).map(
          (u) => u.id,
        ),
        ['kept-id'],
      );
    } finally {
      await check.destroy();
    }
  });
});

describe(`erasure with two instances on one database (${engineName})`, () => {
  const started: ServerProcess[] = [];
  let database: EmptyDatabase | undefined;
  after(async () => {
    await Promise.all(started.map((p) => p.stop('SIGKILL')));
    await database?.drop();
  });

  test("an erased student's tokens and refreshes are refused at once by both", async () => {
    // A const that is never undefined, for the closures below; the outer variable exists for the
    // after hook.
    const shared = await emptyDatabase();
    database = shared;
    // PostgreSQL: separate machines; SQLite: processes sharing the data folder.
    const processes = ['a', 'b'].map((name) =>
      bootServer({
        DATA_DIR: shared.url ? path.join(shared.dataDir, name) : shared.dataDir,
        DATABASE_URL: shared.url ?? '',
      }),
    );
    // Registered before waiting for them to listen, so a process that fails to start is still
    // killed afterwards.
    started.push(...processes);
    const urls = await Promise.all(processes.map((p) => p.listening()));
    const [a, b] = processes.map((p, i): Instance => ({ process: p, url: urls[i] ?? '' })) as [
      Instance,
      Instance,
    ];

    // Splits one sign-up between the instances: `at` sends the code and makes the account, `then`
    // checks the code. It works only if the code and the ticket from the check are shared through
    // the database.
    const signUp = async (phone: string, fullName: string, at: Instance, then: Instance) => {
      // Carries the cookies set by the code check over to the signup call on the other instance; a
      // new jar per sign-up keeps the two students apart.
      const jar = new CookieJar();
      await call(at, '/users/sendotp', { body: { phoneNumber: phone } });
      const otp = await codeFrom([a, b], phone);
      const verified = await call(then, '/users/verifyotp', {
        body: { phoneNumber: phone, otp },
        jar,
      });
      assert.deepEqual(verified.body, { otpValid: true }, verified.text);
      const account = await call(at, '/users/signup', {
        body: { phoneNumber: phone, email: 'pair@example.com', fullName, address: '' },
        token: 'null',
        jar,
      });
      assert.equal(account.status, 200, account.text);
      return account.body as { jwtToken: string; id: string };
    };

    const phone = newPhone();
    const first = await signUp(phone, 'First', a, b);
    const refreshed = await call(b, '/users/refresh-token', { token: first.jwtToken });
    assert.equal(refreshed.status, 200, refreshed.text);
    // Two tokens of one student, one issued by each instance.
    const tokens = [first.jwtToken, refreshed.body.jwtToken as string];
    // Both instances have checked both tokens, and remember them.
    for (const instance of [a, b])
      for (const token of tokens)
        assert.equal((await call(instance, '/users/getuserinfo', { token })).status, 200);

    // Runs in a third process, so neither instance handles the erasure itself.
    const erased = await students(shared, 'erase', phone);
    assert.equal(erased.code, 0, erased.stderr);

    for (const instance of [a, b])
      for (const token of tokens) {
        // Nothing waits or retries after the erasure, so an instance that trusted its remembered
        // check even briefly would fail here.
        assert.equal((await call(instance, '/users/getuserinfo', { token })).status, 401);
        // A content route as well, so the refusal is not tied to the account lookup of
        // getuserinfo.
        assert.equal(
          (await call(instance, '/category/get', { token, body: { parentId: '', level: 1 } }))
            .status,
          401,
        );
        assert.equal((await call(instance, '/users/refresh-token', { token })).status, 401);
      }

    // Sent by the same instance as before, so its outbox's last code for the number is the new one.
    const second = await signUp(phone, 'Second', a, b);
    assert.notEqual(second.id, first.id);
    const info = await call(a, '/users/getuserinfo', { token: second.jwtToken });
    assert.equal(info.body.fullName, 'Second', info.text);
  });
});
