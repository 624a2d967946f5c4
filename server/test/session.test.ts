/*
 * Exercises the life of a sign-in session from the outside: requests go to a test server, and the
 * replies, and at times the database rows, are checked. Time is the server's own clock, moved
 * forward by hand, so expiry and per-minute limits are tested without waiting. Tests within a
 * suite may share a server and its clock, which keeps its advances from one test to the next; they
 * stay apart by signing in with new phone numbers. The later suites vary the rate limits, the
 * client address and the state of the database, and tests that need other settings or break the
 * database start a server of their own.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';
import pg from 'pg';

import { deriveKey } from '../src/auth/keys.js';
import { createTokens } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/open.js';
import { REFRESHES_FREE_OF_THE_ADDRESS } from '../src/plugins/rate-limit.js';
import { post, rawRequest, type RawTarget } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { pgBinaries, startCluster } from './support/pg-cluster.js';
import {
  type ListeningServer,
  startServer,
  testSecret,
  type TestServer,
} from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

const MIN = 60_000;
type Session = Awaited<ReturnType<typeof signIn>>;
/**
 * Holds no refresh limit on purpose: each suite spreads this and adds the refresh figures it is
 * about, so sign-ins and other calls do not use up a limit in the middle of a test.
 */
const limitsOff = {
  apiPerMinute: 0,
  signInPerMinute: 0,
  otpSendsPerNumberPerHour: 0,
  otpSendsPerAddressPerHour: 0,
};
const DAY = 86_400_000;

describe(`tokens, refresh and the student's own details (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const userInfo = (token: string) => post(server, '/users/getuserinfo', undefined, token);
  // With no argument the Authorization header is left out altogether, which is a different case
  // from sending an empty or malformed one.
  const refresh = (authorization?: string) =>
    rawRequest(server, {
      method: 'POST',
      path: '/users/refresh-token',
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });

  test('getuserinfo answers the UserInfo fields, posted with a JSON type and no body at all', async () => {
    const phone = newPhone();
    const { token, id } = await signIn(server, phone, {
      email: 'asha@example.com',
      fullName: 'Asha Verma',
      address: '12 Lake Road',
    });
    // Three ways to announce an empty body under a JSON content type: no extra header, a length of
    // zero, and a chunked body with nothing in it. A body parser that insists on valid JSON would
    // fail on them.
    const variants: Record<string, string>[] = [
      {},
      { 'Content-Length': '0' },
      { 'Transfer-Encoding': 'chunked' },
    ];
    for (const extra of variants) {
      const reply = await rawRequest(server, {
        method: 'POST',
        path: '/users/getuserinfo',
        headers: {
          Authorization: `Bearer ${token}`,
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'cache-control': 'no-cache',
          ...extra,
        },
      });
      assert.equal(reply.status, 200, JSON.stringify(extra));
      assert.deepEqual(reply.body, {
        id,
        fullName: 'Asha Verma',
        phoneNumber: phone,
        email: 'asha@example.com',
        address: '12 Lake Road',
        persistedCategory: null,
      });
    }
  });

  test('updateuserinfo changes only the address of the token owner', async () => {
    const a = await signIn(server, newPhone(), { address: 'Old A' });
    const b = await signIn(server, newPhone(), { address: 'Old B' });
    // The spaces at both ends are deliberate: the address must come back exactly as typed, both in
    // this reply and in a later read. An empty string further down is likewise a valid value.
    const reply = await post(
      server,
      '/users/updateuserinfo',
      { address: '  7 Hill View, Pune ' },
      a.token,
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.body.address, '  7 Hill View, Pune ');
    assert.equal((await userInfo(a.token)).body.address, '  7 Hill View, Pune ');
    assert.equal((await userInfo(b.token)).body.address, 'Old B');
    assert.equal(
      (await post(server, '/users/updateuserinfo', { address: '' }, a.token)).body.address,
      '',
    );
  });

  test('an access token lasts 15 minutes; then protected routes refuse it with a JSON non-200', async () => {
    const { token } = await signIn(server, newPhone());
    // Checks both sides of the boundary: at 899 seconds the token is accepted, and at exactly 900
    // it is refused.
    server.clock.advance(15 * MIN - 1000);
    assert.equal((await userInfo(token)).status, 200);
    server.clock.advance(1000);
    for (const [route, body] of [
      ['/users/getuserinfo', undefined],
      ['/users/updateuserinfo', { address: 'x' }],
      ['/category/get', { parentId: '', level: 1 }],
      ['/category/persistcategory', { categoryId: 'c1' }],
    ] as const) {
      const reply = await post(server, route, body, token);
      assert.equal(reply.status, 401, route);
      assert.match(reply.contentType, /application\/json/);
      assert.ok(reply.body.message, route);
    }
  });

  test('refresh answers a new working token for an expired one; the header alone is enough', async () => {
    const { token, id } = await signIn(server, newPhone());
    server.clock.advance(20 * MIN);
    // Shows first that the token really has expired, so the refresh that follows is granted to an
    // expired token and not to a live one.
    assert.equal((await userInfo(token)).status, 401);
    const reply = await refresh(`Bearer ${token}`);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.id, id);
    assert.notEqual(reply.body.jwtToken, token);
    assert.equal((await userInfo(reply.body.jwtToken)).body.id, id);
  });

  test('two refreshes of the same old token at the same moment both succeed', async () => {
    const { token, id } = await signIn(server, newPhone());
    server.clock.advance(16 * MIN);
    const replies = await Promise.all([refresh(`Bearer ${token}`), refresh(`Bearer ${token}`)]);
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      assert.equal((await userInfo(reply.body.jwtToken)).body.id, id);
    }
    // The old token stays refreshable: a third caller holding it is not a thief either.
    assert.equal((await refresh(`Bearer ${token}`)).status, 200);
  });

  test('refresh works within 30 days of sign-in, and refreshing does not extend that', async () => {
    const { token } = await signIn(server, newPhone());
    // The days add up to the boundary: 29 days, then one day less a second, where the renewed
    // token still refreshes, then the last second, which makes exactly 30 days since sign-in.
    server.clock.advance(29 * DAY);
    const renewed = await refresh(`Bearer ${token}`);
    assert.equal(renewed.status, 200);
    server.clock.advance(DAY - 1000);
    assert.equal((await refresh(`Bearer ${renewed.body.jwtToken}`)).status, 200);
    server.clock.advance(1000);
    // The renewed token is only a day old here, yet it is refused like the first one, because the
    // limit counts from the start of the session and not from the issue of the token.
    for (const t of [token, renewed.body.jwtToken]) {
      const refused = await refresh(`Bearer ${t}`);
      assert.equal(refused.status, 401);
      assert.equal(refused.body.message, 'Your session has ended. Please sign in again.');
    }
  });

  test('refresh refuses anything but a token this server signed', async () => {
    const { token, id } = await signIn(server, newPhone());
    const [header, payload, signature] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // Claims another subject but is sent with the signature of the original payload, so the
    // signature no longer matches what it covers.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    // A header that declares no algorithm; it is sent below with an empty signature part and must
    // not be taken at its word.
    const unsigned = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const otherKey = await new SignJWT({ sid: claims.sid as string })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('zarvik')
      .setSubject(id)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another'));
    // Signed with the bytes of the secret itself. The server signs with a key derived from the
    // secret, so knowing the label-free form of the key is not enough to pass.
    const rawSecretKey = await new SignJWT({ sid: claims.sid as string })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('zarvik')
      .setSubject(id)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(testSecret));
    // Correct in everything but the session: the derived key, the issuer, a real user, and times
    // taken from the server's clock, which earlier tests have moved. What is left to refuse is the
    // session id, so this case covers the lookup and not the signature.
    const unknownSession = await new SignJWT({ sid: 'no-such-session' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('zarvik')
      .setSubject(id)
      .setIssuedAt(Math.floor(server.clock.now / 1000))
      .setExpirationTime(Math.floor(server.clock.now / 1000) + 600)
      .sign(deriveKey(testSecret, 'access-token'));

    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['Bearer null', 'Bearer null'],
      ['not a token', 'Bearer abc.def.ghi'],
      ['another scheme', `Basic ${token}`],
      ['forged subject', `Bearer ${header}.${forgedPayload}.${signature}`],
      ['unsigned', `Bearer ${unsigned}.${payload}.`],
      ['another key', `Bearer ${otherKey}`],
      ['the raw secret as key', `Bearer ${rawSecretKey}`],
      ['a session that does not exist', `Bearer ${unknownSession}`],
    ];
    for (const [name, authorization] of cases) {
      const reply = await refresh(authorization);
      assert.equal(reply.status, 401, name);
      assert.match(reply.contentType, /application\/json/, name);
      assert.ok(reply.body.message, name);
    }
    // The genuine token still refreshes after all these refusals, so none of them ended the
    // session whose id some of the forgeries carried.
    assert.equal((await refresh(`Bearer ${token}`)).status, 200);
  });

  test("a deleted account's tokens stop working everywhere", async () => {
    const { token, id } = await signIn(server, newPhone());
    // Nothing is done to the token, and its 15 minutes have not run out, so the refusals below
    // have to come from looking at the database and not from the token alone.
    await server.db.deleteFrom('users').where('id', '=', id).execute();
    assert.equal((await userInfo(token)).status, 401);
    assert.equal((await refresh(`Bearer ${token}`)).status, 401);
    assert.equal(
      (await post(server, '/users/updateuserinfo', { address: 'x' }, token)).status,
      401,
    );
  });
});

describe(`logout and the refresh limits (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ settings: { rateLimit: { ...limitsOff, refreshPerMinute: 3 } } });
  });
  after(() => server.close());

  const call = (route: string, token: string) =>
    rawRequest(server, {
      method: 'POST',
      path: route,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });

  test('logout ends the session and its refresh, expired token or not; other sessions go on', async () => {
    const phone = newPhone();
    const sessions = [];
    for (let i = 0; i < 3; i++) {
      sessions.push(await signIn(server, phone));
      server.clock.advance(MIN);
    }
    const [first, second, expired] = sessions as [Session, Session, Session];
    // The three tokens are now about 23, 22 and 21 minutes old, all past their 15 minutes. The
    // logout below is therefore made with an expired token.
    server.clock.advance(20 * MIN);
    const fresh = (await call('/users/refresh-token', first.token)).body.jwtToken as string;
    server.clock.advance(MIN);
    assert.equal((await call('/users/getuserinfo', fresh)).status, 200);

    const out = await call('/users/logout', first.token);
    assert.deepEqual([out.status, out.body], [200, { loggedOut: true }]);
    // The fresh token was issued by refreshing the first one and belongs to the same session, so
    // it must stop working too, although its own time has not run out.
    for (const token of [first.token, fresh]) {
      assert.equal((await call('/users/getuserinfo', token)).status, 401);
      assert.equal((await call('/users/refresh-token', token)).status, 401);
    }
    // The student's other sessions are not this one.
    const other = (await call('/users/refresh-token', second.token)).body.jwtToken as string;
    assert.equal((await call('/users/getuserinfo', other)).status, 200);
    // A phone that lay idle logs out with its expired token; again is no error.
    for (let i = 0; i < 2; i++)
      assert.equal((await call('/users/logout', expired.token)).status, 200);
    // This is the third refused refresh since the clock last moved, as many as the limit of 3 lets
    // through as a 401. One more refused refresh before the next advance would answer 503 instead.
    assert.equal((await call('/users/refresh-token', expired.token)).status, 401);

    // Overwriting the last four characters spoils the signature and leaves header and payload
    // readable. Logout accepts expired tokens, so this shows that it still checks the signature:
    // the session named in the payload goes on working.
    const forged = await call('/users/logout', `${other.slice(0, -4)}AAAA`);
    assert.deepEqual([forged.status, forged.body], [401, { message: 'Please sign in again.' }]);
    assert.equal((await call('/users/getuserinfo', other)).status, 200);
  });

  test('granted refreshes count per student, refused ones per address; over the limit is a plain-text 503', async () => {
    // A request over the limit must differ from a refused token in every way a client can see: 503
    // instead of 401, plain text that does not parse as JSON, and a Retry-After above zero.
    const busy = (reply: Awaited<ReturnType<typeof call>>) => {
      assert.equal(reply.status, 503);
      assert.match(reply.contentType, /^text\/plain/);
      assert.ok(Number(reply.headers?.['retry-after']) > 0);
      assert.throws(() => JSON.parse(reply.text));
    };
    // The previous test used up the refused refreshes of this address on the shared server; a
    // minute's step starts the counts afresh.
    server.clock.advance(MIN);
    const a = await signIn(server, newPhone());
    const b = await signIn(server, newPhone());
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call('/users/refresh-token', a.token)).status);
    assert.deepEqual(statuses, [200, 200, 200]);
    busy(await call('/users/refresh-token', a.token));
    // Another student from the same address is not held up.
    assert.equal((await call('/users/refresh-token', b.token)).status, 200);

    // Built from b's token, yet the refusals are charged to the address: after three 401s the
    // fourth answers 503, while b's genuine token is still granted below.
    const forged = `${b.token.slice(0, -4)}AAAA`;
    for (let i = 0; i < 3; i++)
      assert.equal((await call('/users/refresh-token', forged)).status, 401);
    busy(await call('/users/refresh-token', forged));
    // Refused ones do not hold up students granted a refresh from the same address.
    assert.equal((await call('/users/refresh-token', b.token)).status, 200);

    server.clock.advance(MIN);
    assert.equal((await call('/users/refresh-token', a.token)).status, 200);
    assert.equal((await call('/users/refresh-token', forged)).status, 401);
  });
});

describe(`refresh limits before any write (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    // These tests need a listening server that trusts a loopback proxy: the requests then come
    // from loopback, and the X-Forwarded-For header decides which client address is counted.
    server = await startServer({
      listen: true,
      settings: {
        trustProxy: ['loopback'],
        rateLimit: { ...limitsOff, refreshPerMinute: 3, refreshPerAddressPerMinute: 5 },
      },
    });
  });
  after(() => server.close());

  const refreshFrom = (ip: string, token: string) =>
    rawRequest(server, {
      method: 'POST',
      path: '/users/refresh-token',
      headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': ip },
    });
  // Reads the two times that a granted refresh writes, one on the session and one on the user.
  // Number() makes them comparable with the clock in whichever form the driver returns them, and a
  // missing row throws instead of passing as equal.
  const written = async (id: string) => {
    const session = await server.db
      .selectFrom('sessions')
      .select('refreshed_at')
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    const user = await server.db
      .selectFrom('users')
      .select('last_active_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return [Number(session.refreshed_at), Number(user.last_active_at)];
  };

  test('a refresh over the limit moves neither the session nor the student', async () => {
    const student = await signIn(server, newPhone());
    for (let i = 0; i < 3; i++) {
      // The clock moves before each request so that any write leaves a new value. Without the
      // step, a refused refresh that still wrote would go unnoticed.
      server.clock.advance(1000);
      assert.equal((await refreshFrom('198.51.100.1', student.token)).status, 200);
    }
    const before = await written(student.id);
    assert.deepEqual(before, [server.clock.now, server.clock.now]);
    for (let i = 0; i < 20; i++) {
      server.clock.advance(1000);
      // Each attempt comes from a new address, ending in 2 up to 21, so the cap per address cannot
      // be what refuses it. The whole run ends 23 seconds after sign-in, inside the same minute as
      // the three granted refreshes, so the student's own limit still holds.
      assert.equal((await refreshFrom(`198.51.100.${i + 2}`, student.token)).status, 503);
    }
    assert.deepEqual(await written(student.id), before);
  });

  test("refreshes from one address past each student's first few are capped whoever asks; other addresses go on", async () => {
    // Needs its own server because the suite allows a student 3 refreshes a minute, which would
    // refuse a student before the address's share came into play. Here a student may make 8.
    const own = await startServer({
      listen: true,
      settings: {
        trustProxy: ['loopback'],
        rateLimit: { ...limitsOff, refreshPerMinute: 8, refreshPerAddressPerMinute: 5 },
      },
    });
    try {
      const from = (ip: string, token: string) =>
        rawRequest(own, {
          method: 'POST',
          path: '/users/refresh-token',
          headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': ip },
        }).then((r) => r.status);
      const times = async (n: number, token: string, ip = '203.0.113.9') => {
        const statuses = [];
        for (let i = 0; i < n; i++) statuses.push(await from(ip, token));
        return statuses;
      };
      const [a, b, c] = [
        await signIn(own, newPhone()),
        await signIn(own, newPhone()),
        await signIn(own, newPhone()),
      ];
      // Each student's first 5 are the student's own; the rest share the address's 5: A's
      // last 3 and B's last 2 fill it.
      assert.deepEqual(await times(8, a.token), Array(8).fill(200));
      assert.deepEqual(await times(7, b.token), Array(7).fill(200));
      // C has had 5 of the 8 allowed when the sixth is refused, so it is the address's share that
      // has run out. The same token passes from another address straight after.
      assert.deepEqual(await times(6, c.token), [200, 200, 200, 200, 200, 503]);
      assert.equal(await from('203.0.113.10', c.token), 200);
    } finally {
      await own.close();
    }
  });
});

describe(`a school behind one address keeps its refreshes (${engineName})`, () => {
  test('30 accounts refreshing as hard as they may leave a class of 40 refreshing beside them', async () => {
    // The default limits: 30 a minute per student, 600 per address.
    const server = await startServer({
      listen: true,
      settings: {
        trustProxy: ['loopback'],
        rateLimit: { ...limitsOff, refreshPerMinute: 30, refreshPerAddressPerMinute: 600 },
      },
    });
    try {
      // Issues tokens with the server's secret and clock, so 70 students can be set up without
      // going through sign-in. The 900 seconds match the 15-minute life of an access token.
      const tokens = createTokens(testSecret, 900, server.clock.read);
      const students = async (n: number, name: string) => {
        const made = [];
        for (let i = 0; i < n; i++) {
          const id = `${name}-${i}`;
          await server.db
            .insertInto('users')
            .values({
              id,
              phone: newPhone(),
              email: 'd@example.com',
              full_name: 'D',
              address: '',
              class_id: null,
              created_at: server.clock.now,
            })
            .execute();
          // The row has to carry the session id that goes into the token: a refresh whose session
          // is not in the table is refused with 401, which would spoil the counts below.
          await server.db
            .insertInto('sessions')
            .values({ id: `s-${id}`, user_id: id, started_at: server.clock.now })
            .execute();
          made.push(await tokens.issue(id, `s-${id}`));
        }
        return made;
      };
      const school = '203.0.113.77';
      const refresh = (token: string) =>
        rawRequest(server, {
          method: 'POST',
          path: '/users/refresh-token',
          headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': school },
        }).then((r) => r.status);
      const hard = await students(30, 'hard');
      const seen: Record<number, number> = {};
      // 30 rounds of 30 parallel requests make 900, all within one minute since the clock is not
      // moved. Each account sends exactly its 30, so no account passes its own limit and each 503
      // comes from the address's cap.
      for (let round = 0; round < 30; round++)
        for (const status of await Promise.all(hard.map(refresh)))
          seen[status] = (seen[status] ?? 0) + 1;
      // Their first few a minute each are their own; of the others the address takes 600.
      const own = 30 * REFRESHES_FREE_OF_THE_ADDRESS;
      assert.deepEqual(seen, { 200: own + 600, 503: 30 * 30 - own - 600 });

      // Home and the side menu of every student in the class, at once, then once more.
      const pupils = await students(40, 'pupil');
      for (let round = 0; round < 2; round++)
        assert.deepEqual(await Promise.all(pupils.map(refresh)), Array(40).fill(200));
    } finally {
      await server.close();
    }
  });
});

describe(`the token refresh while the database fails (${engineName})`, () => {
  const refreshWith = (server: RawTarget, token: string) =>
    rawRequest(server, {
      method: 'POST',
      path: '/users/refresh-token',
      headers: { Authorization: `Bearer ${token}` },
    });
  /** The reply the app takes as a failed exchange, not as a refusal that ends the session. */
  const assertOutage = (reply: Awaited<ReturnType<typeof refreshWith>>) => {
    assert.equal(reply.status, 503);
    assert.match(reply.contentType, /^text\/plain/);
    assert.throws(() => JSON.parse(reply.text));
    assert.ok(reply.text.length > 0);
  };

  test('a closed database: refresh answers 503 in plain text; a refused token is still a JSON 401', async () => {
    const server = await startServer();
    try {
      const { token } = await signIn(server, newPhone());
      await server.db.destroy();
      assertOutage(await refreshWith(server, token));
      // Even with the database closed, a bad signature gets its 401: the signature is checked
      // before the database is needed, so an outage does not blur the two answers.
      const forged = await refreshWith(server, `${token.slice(0, -4)}AAAA`);
      assert.deepEqual([forged.status, forged.body], [401, { message: 'Please sign in again.' }]);
      // Other routes keep their JSON 500, which the app answers by refreshing.
      const info = await post(server, '/users/getuserinfo', undefined, token);
      assert.deepEqual(
        [info.status, info.body.message],
        [500, 'Something went wrong on our side. Please try again.'],
      );
      assert.ok(server.logs.some((l) => l.includes('token refresh failed')));
    } finally {
      await server.close();
    }
  });

  // A string given to skip is shown as the reason in the test report, while false lets the test
  // run. Here it takes both the PostgreSQL engine and its binaries, since the test starts and
  // stops a cluster of its own.
  test(
    'PostgreSQL stopped under a running server: refresh answers 503 in plain text, and works once it is back',
    {
      skip:
        engineName !== 'postgres'
          ? 'PostgreSQL only (the closed database above is the SQLite case)'
          : pgBinaries
            ? false
            : 'needs ZARVIK_PG_BIN (scripts/test-server.sh sets it)',
    },
    async () => {
      const cluster = await startCluster();
      const { db } = await openDatabase({ databaseUrl: cluster.url, dataDir: tmpdir() });
      const database: TestDatabase = {
        db,
        url: cluster.url,
        dataDir: tmpdir(),
        // There is nothing to drop: the finally block below closes the pool and removes the whole
        // cluster.
        drop: async () => {},
      };
      const server = await startServer({ database });
      try {
        const { token, id } = await signIn(server, newPhone());
        await cluster.stop();
        // Asks twice, so that the outage reply is seen both on the first request after the stop
        // and on a later one.
        for (let i = 0; i < 2; i++) assertOutage(await refreshWith(server, token));
        await cluster.start();
        // The server has not been restarted, and the token is the one from before the stop: the
        // server must reconnect by itself, and the outage must not have ended the session.
        const back = await refreshWith(server, token);
        assert.deepEqual([back.status, back.body.id], [200, id]);
      } finally {
        await server.close();
        // The cluster may be down if an assertion failed halfway. Swallowing the error here lets
        // the removal on the next line still run.
        await db.destroy().catch(() => undefined);
        await cluster.remove();
      }
    },
  );

  test(
    'a database too slow to answer: refresh answers 503 in plain text after its time limit',
    {
      skip:
        engineName !== 'postgres' ? 'PostgreSQL only: SQLite readers never wait for a lock' : false,
    },
    async () => {
      const database = await freshDatabase();
      const server = await startServer({ database, settings: { refreshTimeLimitMs: 300 } });
      // A connection outside the server's pool, so the lock is held by someone else and the
      // server's own queries have to wait for it.
      const locker = new pg.Client({ connectionString: database.url });
      try {
        const { token, id } = await signIn(server, newPhone());
        await locker.connect();
        await locker.query('BEGIN');
        // This mode blocks even plain reads, and PostgreSQL keeps the lock until the transaction
        // ends, hence the BEGIN before it and the ROLLBACK that lets the last refresh through.
        await locker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
        // Without a time limit the refresh would wait for the lock for ever: give up long after
        // the 300 ms limit, so that such a server fails this test instead of hanging it.
        let guard: NodeJS.Timeout | undefined;
        // Whichever settles first decides. The finally clears the timer in either case, as a
        // pending one would keep the process alive for up to ten seconds after a quick reply.
        const reply = await Promise.race([
          refreshWith(server, token),
          new Promise<never>((_, reject) => {
            guard = setTimeout(
              () => reject(new Error('no reply while the table was locked')),
              10_000,
            );
          }),
        ]).finally(() => clearTimeout(guard));
        assertOutage(reply);
        await locker.query('ROLLBACK');
        const back = await refreshWith(server, token);
        assert.deepEqual([back.status, back.body.id], [200, id]);
      } finally {
        // Closed first: if the test failed before its ROLLBACK, ending this connection releases
        // the lock, which could otherwise hold up dropping the database.
        await locker.end().catch(() => undefined);
        await server.close();
        await database.drop();
      }
    },
  );
});
