/*
 * Drives two server instances that share one database over HTTP, with an operator opening previews
 * of kept version 2 while students keep using the app. The helpers build the altered content,
 * write an operator and session straight into the database, and send console forms or app
 * requests. A test gets a secret from openPreview, wraps it with previewOf and passes it to call,
 * then compares the answers with those a student gets. The tests share the servers and run in
 * order: the first expects an audit table with no earlier preview, and the last forgets version 2.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { PREVIEW_MS } from '../src/auth/preview.js';
import { SESSION_IDLE_MS } from '../src/console/access.js';
import { forget } from '../src/content/history.js';
import { createReadyReplies } from '../src/content/replies.js';
import { replaceContent } from '../src/content/store.js';
import type { Database } from '../src/db/schema.js';
import { addSession, createOperator, removeOperator } from '../src/repositories/console.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { checkedFixture, readFixture } from './support/fixtures.js';
import { type ListeningServer, startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

// A preview shows a kept version in the app, for requests with a live grant only: its cookie
// and the preview's token. Students' requests, at the same moment, get the served version.

const ORIGIN = 'https://console.school.example';
const consoleOn = { console: { enabled: true, origin: ORIGIN } };
/**
 * The session row holds this digest while requests carry the plain cookie, so the hash here has to
 * match the one the server applies when it looks a session up.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** The fixture with new words: the version kept, not served, that a preview shows. */
function renamed() {
  // Only words change and the ids stay, so a reply tells by its text alone which version it came
  // from. One text is changed for each reply the tests read: the root list, the class, its
  // children and the about page.
  const file = readFixture();
  file.root.title = 'Pick a board (new)';
  const c3 = file.categories.find((c) => c.id === 'c3')!;
  c3.display = 'Class Three (new)';
  c3.children[0]!.display = 'English (new)';
  file.pages.about.title = 'About Us (new)';
  return file;
}

/**
 * Skips the passkey sign-in by writing the rows directly. Pass the server's clock as now, because
 * the session's age is measured against that clock, which the tests move by hand. The random part
 * of the name keeps operators apart, and removal and the audit both go by that name.
 */
async function operator(db: Database, now: number) {
  const operatorId = randomUUID();
  const name = `op-${randomUUID().slice(0, 8)}`;
  await createOperator(db, operatorId, name, now);
  const cookie = randomUUID();
  const csrf = randomUUID();
  await addSession(db, { tokenHash: digest(cookie), operatorId, csrf, now });
  return { name, cookie, csrf };
}

type Operator = Awaited<ReturnType<typeof operator>>;

/**
 * Sends what a browser would send from the console's own page: its origin, the session cookie and
 * the session's csrf value as a form field. Redirects are not followed, so the caller sees the
 * status and cookies of the first answer.
 */
async function consolePost(url: string, route: string, op: Operator, form: Record<string, string>) {
  const reply = await fetch(url + route, {
    method: 'POST',
    headers: {
      origin: ORIGIN,
      cookie: `__Host-zarvik-console=${op.cookie}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ _csrf: op.csrf, ...form }).toString(),
    redirect: 'manual',
  });
  // getSetCookie keeps the Set-Cookie headers apart, which lets openPreview pick one out by its
  // prefix.
  return {
    status: reply.status,
    setCookie: reply.headers.getSetCookie(),
    body: await reply.text(),
  };
}

/** Opens a preview of version `number`: the grant's secret, as the cookie carries it. */
async function openPreview(url: string, op: Operator, number: number) {
  // A refusal fails here, with the page's body as the message, so callers can count on getting a
  // secret.
  const reply = await consolePost(url, '/console/preview', op, { version: String(number) });
  assert.equal(reply.status, 200, reply.body);
  const cookie = reply.setCookie.find((c) => c.startsWith('__Host-zarvik-preview='))!;
  // Browsers accept a __Host- cookie only with Secure, with Path=/ and without a Domain, so a
  // change to those attributes would make them drop it. Max-Age=1800 is 30 minutes.
  assert.match(
    cookie,
    /^__Host-zarvik-preview=[\w-]{43}; Path=\/; Max-Age=1800; HttpOnly; SameSite=Strict; Secure$/,
  );
  // Takes what stands between the first equals sign and the first semicolon:
  // "__Host-zarvik-preview=abc; Path=/" gives "abc". The pattern above rules out an equals sign
  // inside the secret.
  return cookie.split(';')[0]!.split('=')[1]!;
}

/**
 * Both parts are optional because the tests send each alone as well: a token without a grant, and
 * a grant's cookie without a token.
 */
interface Caller {
  token?: string;
  preview?: string;
}

/**
 * Routes under /page/ go as GET without a body; other routes go as POST with JSON, an empty object
 * when no body is given. The raw text is returned beside the parsed body for byte-for-byte
 * comparisons. A reply that is not JSON makes this throw.
 */
async function call(url: string, route: string, who: Caller, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who.token) headers.authorization = `Bearer ${who.token}`;
  if (who.preview) headers.cookie = `__Host-zarvik-preview=${who.preview}`;
  const reply = await fetch(url + route, {
    method: route.startsWith('/page/') ? 'GET' : 'POST',
    headers: route.startsWith('/page/') ? { ...headers, 'content-type': '' } : headers,
    body: route.startsWith('/page/') ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await reply.text();
  return { status: reply.status, text, body: JSON.parse(text) as any, headers: reply.headers };
}

/**
 * The token is the same for all previews; the secret in the cookie is what tells one grant from
 * another.
 */
const previewOf = (secret: string): Caller => ({ token: 'zarvik-preview', preview: secret });
/**
 * Asks for what lies under the caller's own class, so the answer depends on which class is kept
 * for that caller. The top request below asks for the root list, whose first entry carries the
 * root title.
 */
const home = { parentId: '', level: 1 };
const top = { parentId: '', level: 1, rootLevel: true };

describe(`a preview of a kept version (${engineName})`, () => {
  let database: TestDatabase;
  let server: ListeningServer;
  let second: ListeningServer;
  // Created here and handed to the first server so that a test can read its size from outside.
  const ready = createReadyReplies();
  before(async () => {
    database = await freshDatabase();
    // Version 1, the fixture, is served; version 2, with the new words, is kept, never served.
    server = await startServer({
      listen: true,
      settings: consoleOn,
      database,
      readyReplies: ready,
    });
    const { content, pictures } = await checkedFixture(renamed());
    await replaceContent(database.db, content, pictures, { serve: false });
    second = await startServer({ listen: true, settings: consoleOn, database, content: false });
  });
  // The servers close before their database is dropped. The optional calls cover a setup that
  // failed halfway and left some of these unset.
  after(async () => {
    await server?.close();
    await second?.close();
    await database?.drop();
  });

  test('the grant’s requests get the kept version; a student’s, at the same time, the served one', async () => {
    const { url, db, clock } = server;
    // The student's replies are recorded before any preview exists. They are the baseline that
    // later replies must equal, so they have to be taken first.
    const student = await signIn(server, newPhone());
    const c3 = await call(url, '/category/persistcategory', student, { categoryId: 'c3' });
    assert.equal(c3.status, 200);
    const servedHome = await call(url, '/category/get', student, home);
    const servedTop = await call(url, '/category/get', student, top);
    const servedAbout = await call(url, '/page/about', {});
    assert.equal(servedTop.body[0].title, 'Pick a board');

    const op = await operator(db, clock.now);
    const secret = await openPreview(url, op, 2);
    // Read after the student's requests, so that just the preview's own four requests lie between
    // this figure and the later check.
    const bytesBefore = ready.bytes;
    const preview = previewOf(secret);
    // The about page is asked for without a token: there the cookie alone selects the kept
    // version.
    const seen = {
      top: await call(url, '/category/get', preview, top),
      home: await call(url, '/category/get', preview, home),
      info: await call(url, '/users/getuserinfo', preview),
      about: await call(url, '/page/about', { preview: secret }),
    };
    assert.equal(seen.top.body[0].title, 'Pick a board (new)');
    assert.deepEqual(
      seen.home.body.map((s: { display: string }) => s.display),
      ['English (new)'],
      'Home starts at the first class of the kept version',
    );
    assert.equal(seen.info.body.fullName, 'Preview of version 2');
    // No class has been chosen in this preview, yet one is already set, which is why Home has
    // children to show.
    assert.equal(seen.info.body.persistedCategory.display, 'Class Three (new)');
    assert.equal(seen.about.body.title, 'About Us (new)');
    for (const reply of Object.values(seen)) {
      assert.equal(reply.status, 200);
      // The preview uses the same addresses as the served content, so a stored copy could
      // otherwise be shown again after the preview has ended.
      assert.equal(reply.headers.get('cache-control'), 'no-store');
    }
    assert.equal(ready.bytes, bytesBefore, 'no preview reply is kept among the ready ones');
    // Pictures are named by their bytes' digest: the same answer for the preview and anyone.
    const banner = seen.about.body.bannerImage[0] as string;
    const picture = async (headers: Record<string, string>) => {
      const reply = await fetch(banner, { headers });
      return [reply.status, reply.headers.get('etag'), reply.headers.get('cache-control')];
    };
    assert.deepEqual(
      await picture({ cookie: `__Host-zarvik-preview=${secret}` }),
      await picture({}),
    );
    // The comparison above would also hold for two equal failures; this makes sure the picture was
    // really delivered.
    assert.equal((await picture({}))[0], 200);

    // Whatever a student sends beside it, the served version, byte for byte.
    const madeUp = randomUUID();
    // A student's own token decides, whether the grant beside it is live or made up.
    const students: [string, Caller][] = [
      ['a student', student],
      ['a student in the previewing browser', { ...student, preview: secret }],
      ['a student with a made-up grant', { ...student, preview: madeUp }],
    ];
    for (const [who, caller] of students) {
      assert.equal((await call(url, '/category/get', caller, home)).text, servedHome.text, who);
      assert.equal((await call(url, '/category/get', caller, top)).text, servedTop.text, who);
    }
    assert.equal((await call(url, '/page/about', { preview: madeUp })).text, servedAbout.text);
    // One caller has the token and no cookie, the other the token and a secret that was never
    // issued.
    for (const caller of [{ token: 'zarvik-preview' }, previewOf(madeUp)]) {
      const refused = await call(url, '/category/get', caller, home);
      assert.equal(refused.status, 401, 'the preview’s token needs a live grant');
    }
    // The grant was opened through the first server and is used on the second, so it cannot live
    // in one instance's memory.
    assert.equal(
      (await call(second.url, '/category/get', preview, top)).body[0].title,
      'Pick a board (new)',
      'every instance honours the grant',
    );
    // An instance with the console off knows no previews at all.
    const off = await startServer({ listen: true, database, content: false });
    // The third instance is closed even when an assertion fails, so it does not stay connected to
    // the database that is dropped later.
    try {
      assert.equal((await call(off.url, '/category/get', preview, top)).status, 401);
      // This page needs no sign-in, so the cookie is ignored here instead of refused, and the
      // served title comes back.
      const about = await call(off.url, '/page/about', { preview: secret });
      assert.equal(about.body.title, 'About Us');
    } finally {
      await off.close();
    }

    // Exactly one row is expected, which holds because no earlier test opened a preview and the
    // two refused attempts come after this query.
    const audit = await db
      .selectFrom('console_audit')
      .select(['operator', 'action', 'detail', 'result'])
      .where('action', '=', 'previewed')
      .execute();
    assert.deepEqual(audit, [
      { operator: op.name, action: 'previewed', detail: 'version 2', result: 'done' },
    ]);
    const served = await consolePost(url, '/console/preview', op, { version: '1' });
    assert.equal(served.status, 400, 'the served version is not previewed');
    assert.equal((await consolePost(url, '/console/preview', op, { version: '9' })).status, 400);
  });

  test('nothing done in a preview reaches a student’s data', async () => {
    const { url, db, clock } = server;
    // Sorted by id, so that the comparison at the end does not depend on the order in which the
    // database returns rows.
    const students = async () => db.selectFrom('users').selectAll().orderBy('id').execute();
    const sessions = async () => db.selectFrom('sessions').select('id').orderBy('id').execute();
    const before = { users: await students(), sessions: await sessions() };

    const secret = await openPreview(url, await operator(db, clock.now), 2);
    const preview = previewOf(secret);
    const chosen = await call(url, '/category/persistcategory', preview, { categoryId: 'c1' });
    assert.equal(chosen.status, 200);
    assert.equal(chosen.body.persistedCategory.id, 'c1');
    assert.equal(
      (await call(url, '/category/persistcategory', preview, { categoryId: 's1' })).status,
      400,
    );
    // The choice of c1 lasts into a new request, and the refused s1 in between has not replaced
    // it.
    const info = await call(url, '/users/getuserinfo', preview);
    assert.equal(info.body.persistedCategory.id, 'c1', 'the class is kept in the preview');

    const phone = newPhone();
    // Each entry holds a label, route, body, caller, expected status and expected message. With
    // the preview's token the refusal says nothing is saved. With the cookie and no such token,
    // the sign-in routes refuse instead, and a bearer token of "null" does not change that.
    const refusals: [string, string, unknown, Caller, number, string][] = [
      [
        'address',
        '/users/updateuserinfo',
        { address: 'x' },
        preview,
        403,
        'This is a preview: nothing is saved.',
      ],
      [
        'code',
        '/users/sendotp',
        { phoneNumber: phone },
        { preview: secret },
        403,
        'This browser is showing a preview of the content: end it in the console first.',
      ],
      [
        'check',
        '/users/verifyotp',
        { phoneNumber: phone, otp: '1234' },
        { preview: secret },
        403,
        'This browser is showing a preview of the content: end it in the console first.',
      ],
      [
        'signup',
        '/users/signup',
        { phoneNumber: phone, email: 'a@b.example' },
        { token: 'null', preview: secret },
        403,
        'This browser is showing a preview of the content: end it in the console first.',
      ],
    ];
    for (const [what, route, body, caller, status, message] of refusals) {
      const reply = await call(url, route, caller, body);
      assert.deepEqual([reply.status, reply.body.message], [status, message], what);
    }
    // The number is new to this test, so a message to it could only come from the refused requests
    // above.
    assert.equal(server.outbox.sent.filter((m) => m.phone === phone).length, 0, 'no code sent');

    const renewed = await call(url, '/users/refresh-token', preview);
    assert.deepEqual(renewed.body, { jwtToken: 'zarvik-preview', id: 'preview' });
    const out = await call(url, '/users/logout', preview);
    assert.equal(out.status, 200);
    assert.match(
      out.headers.get('set-cookie') ?? '',
      /^__Host-zarvik-preview=; Path=\/; Max-Age=0;/,
    );
    // The test still sends the old secret, as a browser that ignored the cleared cookie would. The
    // 401 therefore shows that the grant itself has ended.
    assert.equal(
      (await call(url, '/category/get', preview, home)).status,
      401,
      'signed out: ended',
    );
    assert.equal((await call(url, '/users/refresh-token', preview)).status, 401);

    assert.deepEqual({ users: await students(), sessions: await sessions() }, before);
  });

  test('a grant ends with its time, its console session, its operator and its version', async () => {
    const { url, db, clock } = server;
    // The instances' clocks, together.
    const advance = (ms: number) => [server, second].forEach((s) => s.clock.advance(ms));
    // Each entry ends a grant in one way; the loop gives it a new operator and a new grant, so no
    // ending affects the next.
    const ended: [string, (op: Operator, secret: string) => Promise<unknown>][] = [
      [
        'expired, its console session still open',
        async (op) => {
          // The two advances add up to exactly PREVIEW_MS, so the grant must already be over at
          // the limit itself. The request between them comes a minute before the idle limit and
          // keeps the console session going, so the grant's own time is what runs out.
          advance(SESSION_IDLE_MS - 60_000);
          const touched = await fetch(`${url}/console/audit`, {
            headers: { cookie: `__Host-zarvik-console=${op.cookie}` },
          });
          assert.equal(touched.status, 200);
          advance(PREVIEW_MS - SESSION_IDLE_MS + 60_000);
        },
      ],
      ['signed out of the console', (op) => consolePost(url, '/console/signout', op, {})],
      ['another preview opened in its session', (op) => openPreview(url, op, 2)],
      ['its operator removed', (op) => removeOperator(db, op.name)],
      ['ended in the console', (op) => consolePost(url, '/console/preview/end', op, {})],
    ];
    for (const [why, end] of ended) {
      const op = await operator(db, clock.now);
      const secret = await openPreview(url, op, 2);
      const preview = previewOf(secret);
      // Shows that the grant worked just before, so the 401 that follows is due to the ending
      // under test.
      assert.equal((await call(second.url, '/category/get', preview, top)).status, 200, why);
      await end(op, secret);
      for (const instance of [server, second]) {
        // Both instances must refuse at once, including the one that did not handle the ending.
        assert.equal((await call(instance.url, '/category/get', preview, top)).status, 401, why);
        const about = await call(instance.url, '/page/about', { preview: secret });
        assert.equal(about.body.title, 'About Us', why);
      }
    }
    // Forgotten: the version itself is gone.
    const secret = await openPreview(url, await operator(db, clock.now), 2);
    // Has to stay the last use of version 2, since no preview of it can be opened afterwards. The
    // grant itself was neither ended nor expired.
    await forget(db, '2');
    assert.equal((await call(second.url, '/category/get', previewOf(secret), top)).status, 401);
    const student = await signIn(second, newPhone());
    assert.equal(
      (await call(second.url, '/category/get', student, top)).body[0].title,
      'Pick a board',
    );
  });
});
