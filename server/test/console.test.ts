/*
 * Sends real HTTP requests to the operator console and checks both the answer and what the request
 * left in the database. `signedIn` puts a session straight into the tables, `send` turns a few
 * options into a browser-like request, and `count` gives the row numbers compared before and after
 * a refusal. The tests of the first group share one server, which the first of them starts, so
 * they must run in order and they inherit its rows and its clock. The pruner, the turned-off
 * console and the two-instance tests start their own servers. Time moves by hand through a fake
 * clock, so hours of expiry pass at once.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { buildApp } from '../src/app.js';
import {
  audit,
  AUDIT_RETENTION_DAYS,
  INVITE_MS,
  inviteOperator,
  SESSION_IDLE_MS,
} from '../src/console/access.js';
import { SIGNIN_PER_MINUTE } from '../src/console/plugin.js';
import type { Database } from '../src/db/schema.js';
import { createAccountsPruner } from '../src/prune.js';
import {
  addSession,
  auditOfPhone,
  createOperator,
  useInvite,
} from '../src/repositories/console.js';
import { loadSettings } from '../src/settings.js';
import { emptyDatabase } from './support/databases.js';
import { runCommand } from './support/processes.js';
import {
  capturingOutbox,
  fakeClock,
  type ListeningServer,
  startServer,
  testSecret,
  testSettings,
} from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

// The console refuses, and changes nothing, for every request that does not come from a
// signed-in operator's own page. Passkeys themselves are exercised in the browser journey
// (e2e/console.test.ts); here sessions and invites are made the way the server stores them.

const ORIGIN = 'https://console.school.example';
/**
 * Browsers accept a cookie with the `__Host-` prefix only when it is Secure, has Path=/ and names
 * no Domain, so the name and the attributes matched in the sign-out test belong together.
 */
const COOKIE = '__Host-zarvik-console';
/**
 * Sessions and invites are stored and looked up by the hex SHA-256 of their token, so a test
 * hashes the plain value before it calls `addSession` or `useInvite`. Any other encoding would
 * match no row.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The origin given here is also the one `send` puts on a POST by default, so a request that leaves
 * `origin` out counts as coming from the console's own page.
 */
const consoleOn = { console: { enabled: true, origin: ORIGIN } };

/** An operator with a session, as a sign-in leaves them: the cookie and the page's token. */
async function signedIn(db: Database, now: number, name = `op-${randomUUID().slice(0, 8)}`) {
  // The random default name keeps operators of different tests apart in a shared database. Tests
  // that look for an operator in command output pass a fixed name instead.
  const operatorId = randomUUID();
  await createOperator(db, operatorId, name, now);
  const cookie = randomUUID();
  const csrf = randomUUID();
  // The cookie goes in as a hash and the page token as it is. The plain cookie must be returned to
  // the caller, because it cannot be worked out from the stored row.
  await addSession(db, { tokenHash: digest(cookie), operatorId, csrf, now });
  return { name, cookie, csrf };
}

/**
 * The body stays text even for a JSON answer, so a test parses it where it needs to. `location` is
 * null when the reply carries no such header, and `setCookie` keeps several Set-Cookie headers
 * apart.
 */
interface Sent {
  status: number;
  location: string | null;
  setCookie: string[];
  body: string;
}

/**
 * Builds a well-formed request from the options, so a test that wants a refusal spoils just the
 * one part it is about.
 */
async function send(
  url: string,
  route: string,
  options: {
    method?: 'GET' | 'POST';
    cookie?: string;
    /**
     * Three cases: left out, a POST carries the console's own origin; null, it carries none; a
     * string is sent as given. A GET ignores this option.
     */
    origin?: string | null;
    form?: Record<string, string>;
    json?: unknown;
  } = {},
): Promise<Sent> {
  // A form or a JSON value makes the request a POST without saying so. Empty objects are truthy,
  // so `form: {}` is still a POST, with an empty body. A falsy JSON value such as 0 would be taken
  // for a GET, and fetch throws for a GET that has a body.
  const method = options.method ?? (options.form || options.json ? 'POST' : 'GET');
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = `${COOKIE}=${options.cookie}`;
  if (method === 'POST' && options.origin !== null) headers.origin = options.origin ?? ORIGIN;
  let body: string | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  // Redirects are not followed, so a 303 and its `location` reach the test. Followed, an expired
  // session would show up as the 200 of the page it leads to.
  const reply = await fetch(url + route, { method, headers, body, redirect: 'manual' });
  return {
    status: reply.status,
    location: reply.headers.get('location'),
    setCookie: reply.headers.getSetCookie(),
    body: await reply.text(),
  };
}

/**
 * A driver may hand back a count as a string, as Postgres drivers do for 64-bit integers. `Number`
 * makes the results comparable with strictEqual on either engine.
 */
const count = async (
  db: Database,
  table: 'console_sessions' | 'console_audit' | 'console_challenges',
) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('console sessions', () => {
  let server: ListeningServer;
  // The server is assigned inside the first test, so it is still undefined here if starting it
  // failed. The optional call keeps that first error from being followed by a second one.
  after(() => server?.close());

  test('pages and changes need a live session, the page’s origin and its token', async () => {
    server = await startServer({ listen: true, settings: consoleOn });
    const { db, url, clock } = server;
    const page = await send(url, '/console');
    assert.equal(page.status, 200);
    assert.match(page.body, /Sign in with a passkey/);
    // Fetched once more without `send`, because `Sent` does not carry the response headers checked
    // here.
    const csp = (await fetch(url + '/console')).headers;
    assert.match(csp.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.match(csp.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    // Matched against the whole policy, since `unsafe-inline` in any directive would allow inline
    // script or style there.
    assert.doesNotMatch(csp.get('content-security-policy') ?? '', /unsafe-inline/);
    assert.equal(csp.get('cache-control'), 'no-store');

    const op = await signedIn(db, clock.now);
    // Counted after the operator is signed in, so that session is part of the baseline and a
    // refusal that ended it would show as one row fewer.
    const before = {
      sessions: await count(db, 'console_sessions'),
      audit: await count(db, 'console_audit'),
    };
    // Rows of name, request and expected status, each a valid sign-out with one thing wrong.
    // Without a live session the answer is 401; with one, a missing or foreign origin or token
    // gives 403. The wrong token swaps the last character for `x`, which is no hex digit, so it
    // has the right length but can never equal the real UUID.
    const refusals: [string, Parameters<typeof send>[2], number][] = [
      ['no session', { form: { _csrf: op.csrf } }, 401],
      ['another session', { cookie: randomUUID(), form: { _csrf: op.csrf } }, 401],
      [
        'another origin',
        { cookie: op.cookie, origin: 'https://elsewhere.example', form: { _csrf: op.csrf } },
        403,
      ],
      ['no origin', { cookie: op.cookie, origin: null, form: { _csrf: op.csrf } }, 403],
      ['no token', { cookie: op.cookie, form: {} }, 403],
      ['a wrong token', { cookie: op.cookie, form: { _csrf: op.csrf.replace(/.$/, 'x') } }, 403],
    ];
    for (const [name, options, status] of refusals) {
      const reply = await send(url, '/console/signout', options);
      assert.equal(reply.status, status, name);
    }
    assert.deepEqual(
      { sessions: await count(db, 'console_sessions'), audit: await count(db, 'console_audit') },
      before,
      'nothing changed',
    );
    // `audit` is the page's reply here and hides the imported function of that name within this
    // test. The 200 proves that the six refused sign-outs did not end the session they named.
    const audit = await send(url, '/console/audit', { cookie: op.cookie });
    assert.equal(audit.status, 200, 'the session still works');

    const out = await send(url, '/console/signout', {
      cookie: op.cookie,
      form: { _csrf: op.csrf },
    });
    assert.equal(out.status, 303);
    // Clearing repeats the attributes of the cookie: a browser ignores a Set-Cookie with the
    // `__Host-` prefix that lacks Secure or Path=/, and the old cookie would stay.
    assert.match(
      out.setCookie[0] ?? '',
      /^__Host-zarvik-console=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict; Secure$/,
    );
    // The old cookie is sent again on purpose. The server itself must have ended the session, not
    // just asked the browser to forget the cookie.
    assert.equal((await send(url, '/console/audit', { cookie: op.cookie })).location, '/console');
    // One line in total for the six refusals, the two page requests and the sign-out.
    assert.equal(await count(db, 'console_audit'), before.audit + 1);
  });

  test('a session ends after 30 idle minutes, and 12 hours after its sign-in', async () => {
    const { db, url, clock } = server;
    const idle = await signedIn(db, clock.now);
    const busy = await signedIn(db, clock.now);
    // Both sessions start at minute 0. At minute 29 only `busy` is used; at minute 30 `idle` has
    // gone exactly the idle time without a request and is already refused, so the limit itself
    // counts as expired.
    clock.advance(SESSION_IDLE_MS - 60_000);
    assert.equal((await send(url, '/console/audit', { cookie: busy.cookie })).status, 200);
    clock.advance(60_000);
    assert.equal((await send(url, '/console/audit', { cookie: idle.cookie })).status, 303, 'idle');
    // Used every 20 minutes, it still ends 12 hours after the sign-in.
    for (let minutes = 29 + 20; minutes < 12 * 60; minutes += 20) {
      // `minutes` runs one behind the clock: it starts at 49 while the clock moves from 30 to 50.
      // The last pass has `minutes` at 709 and the clock at 710, still inside the 720 minutes of
      // 12 hours. The gaps stay near 20 minutes, so the idle limit never applies.
      clock.advance(20 * 60_000);
      assert.equal((await send(url, '/console/audit', { cookie: busy.cookie })).status, 200);
    }
    // The clock goes from 710 to 730 minutes, past the 720. The last use was 20 minutes ago, so
    // only the limit counted from the sign-in can refuse this request.
    clock.advance(20 * 60_000);
    assert.equal(
      (await send(url, '/console/audit', { cookie: busy.cookie })).status,
      303,
      'absolute',
    );
  });

  test('an invite opens enrolment once, for 15 minutes; other refusals write nothing', async () => {
    const { db, url, clock } = server;
    // Enrolment is asked for without a cookie, as a new operator has no session yet. The invite in
    // the JSON body stands in for one.
    const options = async (invite: string) =>
      send(url, '/console/enrol/options', { json: { invite } });
    // The token sits in the fragment of the link, which a browser does not send to the server, so
    // it travels only when the page posts it.
    const token = (link: string) => link.split('#')[1] ?? '';

    const open = await inviteOperator(db, 'asha', ORIGIN, clock.now);
    // Unpadded base64url takes 43 characters for 32 bytes: 256 bits at 6 bits a character, rounded
    // up.
    assert.match(open.link, /^https:\/\/console\.school\.example\/console\/enrol#[\w-]{43}$/);
    const step = await options(token(open.link));
    assert.equal(step.status, 200);
    // The relying party id is the bare host name of the origin, without scheme or port. Passkeys
    // are bound to it, so a different value here would make enrolled ones unusable.
    assert.equal(JSON.parse(step.body).options.rp.id, 'console.school.example');

    const used = await inviteOperator(db, 'asha', ORIGIN, clock.now);
    assert.ok(await useInvite(db, digest(token(used.link)), clock.now));
    const expired = await inviteOperator(db, 'ravi', ORIGIN, clock.now);
    // Moves the clock by exactly the lifetime of an invite, so the last valid moment lies before
    // this one.
    clock.advance(INVITE_MS);
    // Taken after the successful step above, so a difference at the end can come only from the
    // requests that should be refused.
    const challenges = await count(db, 'console_challenges');
    for (const invite of [token(used.link), token(expired.link), 'made-up', ''])
      assert.equal((await options(invite)).status, 410, invite);
    // A fresh invite leaves the foreign origin as the one thing wrong with the request, which
    // therefore answers 403 and not 410.
    const elsewhere = await inviteOperator(db, 'ravi', ORIGIN, clock.now);
    const foreign = await send(url, '/console/enrol/options', {
      json: { invite: token(elsewhere.link) },
      origin: 'https://elsewhere.example',
    });
    assert.equal(foreign.status, 403);
    assert.equal(await count(db, 'console_challenges'), challenges, 'no challenge handed out');
  });

  test('an erase is done only from the page, with its token and the number typed again', async () => {
    const { db, url, clock } = server;
    const phone = newPhone();
    // Signing in creates the student's row in `users`, which the erase later has to remove.
    await signIn(server, phone);
    const op = await signedIn(db, clock.now);
    const erase = (options: Parameters<typeof send>[2]) =>
      send(url, '/console/students/erase', options);
    // The complete, valid form. The refusals below spoil one part of it or of the request around
    // it, and the final erase sends it unchanged.
    const form = { _csrf: op.csrf, phone, confirm: phone };
    const audited = await count(db, 'console_audit');
    for (const [name, options, status] of [
      ['no session', { form }, 401],
      ['another origin', { cookie: op.cookie, origin: 'https://elsewhere.example', form }, 403],
      ['no token', { cookie: op.cookie, form: { phone, confirm: phone } }, 403],
      ['not a number', { cookie: op.cookie, form: { ...form, phone: '12', confirm: '12' } }, 400],
    ] as const) {
      assert.equal((await erase(options)).status, status, name);
    }
    assert.equal(await count(db, 'console_audit'), audited, 'refused before anything was done');
    // This request passes the session, origin and token checks and fails on the second number
    // alone. Unlike the refusals above, it is recorded, as the audit lines at the end show.
    const mistyped = await erase({ cookie: op.cookie, form: { ...form, confirm: newPhone() } });
    assert.equal(mistyped.status, 400);
    assert.match(mistyped.body, /does not match: nothing was erased/);
    const still = await db.selectFrom('users').select('phone').where('phone', '=', phone).execute();
    assert.equal(still.length, 1, 'the student is still there');

    const done = await erase({ cookie: op.cookie, form });
    assert.equal(done.status, 200);
    assert.match(done.body, new RegExp(`Erased the account and every record of ${phone}`));
    assert.equal(
      (await db.selectFrom('users').select('id').where('phone', '=', phone).execute()).length,
      0,
    );
    // The audit lines outlive the account and can still be found by its number. There are two, in
    // order: the mistyped confirmation as refused, then the erase as done. The address is the
    // loopback one from which the test connects.
    const lines = await auditOfPhone(db, phone);
    assert.deepEqual(
      lines.map((l) => [l.operator, l.action, l.result, l.address]),
      [
        [op.name, 'erased', 'refused', '127.0.0.1'],
        [op.name, 'erased', 'done', '127.0.0.1'],
      ],
    );
  });

  test(`sign-in and enrolment steps are limited to ${SIGNIN_PER_MINUTE} a minute per address`, async () => {
    const { url, clock } = server;
    // The enrolment requests of an earlier test came from this same address. A minute on the clock
    // leaves them behind, so counting starts from zero.
    clock.advance(60_000);
    const statuses: number[] = [];
    // The bound is inclusive, so the loop sends one request more than the limit. With a limit of
    // 10 that would be ten answers of 200 and then a 429.
    for (let i = 0; i <= SIGNIN_PER_MINUTE; i++)
      statuses.push((await send(url, '/console/signin/options', { json: {} })).status);
    assert.deepEqual(statuses.slice(0, SIGNIN_PER_MINUTE), Array(SIGNIN_PER_MINUTE).fill(200));
    assert.equal(statuses.at(-1), 429);
    // The limit follows the fake clock, so the next minute opens without any waiting.
    clock.advance(60_000);
    assert.equal((await send(url, '/console/signin/options', { json: {} })).status, 200);
  });
});

test('the pruner keeps the audit log for its retention, and drops ended sessions', async () => {
  const server = await startServer({ settings: consoleOn });
  try {
    const { db, clock } = server;
    const start = clock.now;
    const entry = (at: number) =>
      audit(db, {
        at,
        operator: 'asha',
        address: '192.0.2.7',
        action: 'unlocked',
        detail: '',
        result: 'done',
      });
    // The two entries lie on either side of the retention limit. At `now` the first is one
    // millisecond older than the limit and goes, while the second is almost a day younger than it
    // and stays.
    await entry(start);
    await entry(start + 86_400_000);
    await signedIn(db, start); // ended by now: idle for a year
    const now = start + AUDIT_RETENTION_DAYS * 86_400_000 + 1;
    const live = await signedIn(db, now);
    // The pruner gets `now` as a function of its own. The server's clock was never advanced, and
    // by that clock nothing would be old enough to drop.
    await createAccountsPruner(db, { refreshWindowSeconds: 86_400, now: () => now }).prune();
    const kept = await db.selectFrom('console_audit').select('at').execute();
    // `at` may come back from the database as a string, hence the conversion before comparing.
    assert.deepEqual(
      kept.map((r) => Number(r.at)),
      [start + 86_400_000],
    );
    const sessions = await db.selectFrom('console_sessions').select('token_hash').execute();
    assert.deepEqual(
      sessions.map((r) => r.token_hash),
      [digest(live.cookie)],
    );
  } finally {
    await server.close();
  }
});

describe('the console turned off', () => {
  test('is off in production unless CONSOLE=on, and then answers nothing and keeps nothing', async () => {
    // Production settings that load without error while leaving CONSOLE out, so each case below
    // changes only what it is about.
    const production = {
      NODE_ENV: 'production',
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      PUBLIC_URL: 'https://zarvik.school.example',
    };
    assert.equal(loadSettings(production).console?.enabled, false);
    // With no origin named for the console, it takes the one of PUBLIC_URL.
    assert.deepEqual(loadSettings({ ...production, CONSOLE: 'on' }).console, {
      enabled: true,
      origin: 'https://zarvik.school.example',
    });
    // A plain http address stops the start with an error that names the setting to supply, so the
    // console does not come up on it.
    assert.throws(
      () =>
        loadSettings({ ...production, PUBLIC_URL: 'http://zarvik.school.example', CONSOLE: 'on' }),
      /CONSOLE_ORIGIN: with CONSOLE=on in production/,
    );
    assert.equal(loadSettings({}).console?.enabled, true, 'on in development');

    // The server runs with the very settings parsed from the production environment, which ties
    // the default checked above to what the routes do.
    const server = await startServer({
      listen: true,
      settings: { console: loadSettings(production).console! },
    });
    try {
      // The session is valid and the requests are well formed, so a 404 can come only from the
      // console being off.
      const op = await signedIn(server.db, server.clock.now);
      for (const [route, options] of [
        ['/console', {}],
        ['/console/audit', { cookie: op.cookie }],
        ['/console/signin/options', { json: {} }],
        ['/console/signout', { cookie: op.cookie, form: { _csrf: op.csrf } }],
      ] as const) {
        const reply = await send(server.url, route, options);
        assert.equal(reply.status, 404, route);
        assert.doesNotMatch(reply.body, /passkey/i);
      }
      assert.equal(await count(server.db, 'console_challenges'), 0);
      // The row added by `signedIn` is still there, so the sign-out request did not reach the code
      // that ends sessions.
      assert.equal(await count(server.db, 'console_sessions'), 1);
    } finally {
      await server.close();
    }
  });
});

describe('two instances on one database', () => {
  // Steps are added in the order things are opened and run in reverse. The database is added first
  // and so dropped last, after both servers have let go of it.
  const closing: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closing.reverse()) await close();
  });

  /** Two servers, each with its own connections to one database, as two machines have. */
  async function twoInstances() {
    const database = await emptyDatabase();
    closing.push(() => database.drop());
    // Both servers read this one clock. It starts at the real time because the shell command runs
    // in a process of its own, which cannot see a fake clock and must still find the sessions
    // current.
    const clock = fakeClock(Date.now());
    const instances = [];
    for (let i = 0; i < 2; i++) {
      const db = await database.open();
      const app = await buildApp(testSettings(consoleOn), db, {
        tokenSecret: testSecret,
        sms: capturingOutbox(),
        clock: clock.read,
        logger: false,
      });
      // Port 0 lets the system choose a free port, so the two servers cannot collide. The number
      // is read back from the address below.
      await app.listen({ port: 0, host: '127.0.0.1' });
      // The app closes before its connections do, so requests still being answered keep their
      // database.
      closing.push(async () => {
        await app.close();
        await db.destroy();
      });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      instances.push({ db, url: `http://127.0.0.1:${address.port}` });
    }
    // Points a command at this same database, with the rest of the test's environment kept.
    const env = { ...process.env, DATA_DIR: database.dataDir, DATABASE_URL: database.url ?? '' };
    return { clock, env, a: instances[0]!, b: instances[1]! };
  }

  test('an invite used on one is used on the other', async () => {
    const { clock, a, b } = await twoInstances();
    const { link } = await inviteOperator(a.db, 'asha', ORIGIN, clock.now);
    const invite = link.split('#')[1] ?? '';
    assert.equal((await send(b.url, '/console/enrol/options', { json: { invite } })).status, 200);
    // Spending an invite hands back something truthy the first time and undefined after that,
    // whichever connection asks. Asking for the options beforehand did not use it up.
    assert.ok(await useInvite(a.db, digest(invite), clock.now), 'used through the first');
    assert.equal(await useInvite(b.db, digest(invite), clock.now), undefined, 'not twice');
    assert.equal((await send(b.url, '/console/enrol/options', { json: { invite } })).status, 410);
  });

  test('`remove` from the shell ends the operator’s sessions on every instance at once', async () => {
    const { clock, env, a, b } = await twoInstances();
    const op = await signedIn(a.db, clock.now, 'asha');
    const other = await signedIn(b.db, clock.now, 'ravi');
    // Both servers have now seen this session alive. If one of them remembered that answer, the
    // checks after the removal would fail.
    for (const { url } of [a, b])
      assert.equal((await send(url, '/console/audit', { cookie: op.cookie })).status, 200);

    const removed = await runCommand('console', ['remove', 'asha'], env);
    assert.equal(removed.code, 0, removed.stderr);
    for (const { url } of [a, b]) {
      assert.equal((await send(url, '/console/audit', { cookie: op.cookie })).location, '/console');
      const out = await send(url, '/console/signout', {
        cookie: op.cookie,
        form: { _csrf: op.csrf },
      });
      // The answer is 401, as for a cookie that never existed, although origin and token are
      // right.
      assert.equal(out.status, 401);
      // The other operator stays signed in, so the command ended one operator's sessions and did
      // not empty the table.
      assert.equal((await send(url, '/console/audit', { cookie: other.cookie })).status, 200);
    }
    const listed = await runCommand('console', ['list'], env);
    assert.match(listed.stdout, /^ravi .* sessions 1$/m);
    assert.doesNotMatch(listed.stdout, /asha/);
    assert.equal(await count(a.db, 'console_audit'), 0, 'refusals wrote nothing');
  });
});
