import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { createTokens } from '../src/auth/tokens.js';
import { loadSettings } from '../src/settings.js';
import { get, post, rawRequest } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { startServer, testSecret, type TestServer } from './support/server.js';
import { newPhone } from './support/sign-in.js';

describe(`rate limits (${engineName})`, () => {
  test('sign-in routes and the API are limited per client; the refresh is not in those groups', async () => {
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 3,
          signInPerMinute: 2,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await post(server, '/users/sendotp', { phoneNumber: newPhone() })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const limited = await post(server, '/users/verifyotp', {
        phoneNumber: newPhone(),
        otp: '1234',
      });
      assert.equal(limited.status, 429);
      assert.match(limited.body.message, /^Too many requests\. Please try again in/);

      const { token } = await signInDirect(server);
      const info = [];
      for (let i = 0; i < 4; i++)
        info.push((await post(server, '/users/getuserinfo', undefined, token)).status);
      assert.deepEqual(info, [200, 200, 200, 429]);
      for (let i = 0; i < 6; i++) {
        const reply = await rawRequest(server, {
          method: 'POST',
          path: '/users/refresh-token',
          headers: { Authorization: `Bearer ${token}` },
        });
        assert.equal(reply.status, 200);
      }
    } finally {
      await server.close();
    }
  });

  test('routes with a valid token count per student, so one address is not one client', async () => {
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 3,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
    try {
      const info = (token: string) =>
        post(server, '/users/getuserinfo', undefined, token).then((r) => r.status);
      const times = async (n: number, request: () => Promise<number>) => {
        const statuses = [];
        for (let i = 0; i < n; i++) statuses.push(await request());
        return statuses;
      };
      const a = await signInDirect(server, 'a');
      const b = await signInDirect(server, 'b');
      // Two students behind one address (a school's NAT) each get the whole limit.
      assert.deepEqual(await times(4, () => info(a.token)), [200, 200, 200, 429]);
      assert.deepEqual(await times(3, () => info(b.token)), [200, 200, 200]);
      assert.deepEqual(
        await times(2, () =>
          post(server, '/category/get', { parentId: '', level: 1 }, b.token).then((r) => r.status),
        ),
        [429, 429],
      );
      // A refused token has no student: it counts against its address, as the pages do, so
      // guessing tokens stays limited; a valid student's own budget is untouched by it.
      const forged = `${a.token.slice(0, -4)}AAAA`;
      const page = () => get(server, '/page/tnc').then((r) => r.status);
      assert.deepEqual(await times(2, () => info(forged)), [401, 401]);
      assert.deepEqual(await times(2, page), [200, 429]);
      assert.deepEqual(await times(2, () => info(forged)), [429, 429]);
      const c = await signInDirect(server, 'c');
      assert.equal(await info(c.token), 200);

      server.clock.advance(60_000);
      assert.deepEqual([await info(a.token), await info(b.token), await page()], [200, 200, 200]);
    } finally {
      await server.close();
    }
  });

  test('parallel requests are counted exactly', async () => {
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 10,
          signInPerMinute: 12,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
    try {
      const { token } = await signInDirect(server);
      const parallel = async (request: () => Promise<{ status: number }>) => {
        const replies = await Promise.all(Array.from({ length: 30 }, request));
        return replies.filter((r) => r.status !== 429).length;
      };
      assert.equal(await parallel(() => post(server, '/users/getuserinfo', undefined, token)), 10);
      assert.equal(
        await parallel(() =>
          post(server, '/users/verifyotp', { phoneNumber: newPhone(), otp: '1234' }),
        ),
        12,
      );
    } finally {
      await server.close();
    }
  });
});

describe(`sign-in floods are refused before the database (${engineName})`, () => {
  /** Holds the database's writes (and on PostgreSQL the counters' table) until released. */
  async function holdDatabase(database: TestDatabase): Promise<() => Promise<void>> {
    if (database.url) {
      const locker = new pg.Client({ connectionString: database.url });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE rate_limits IN ACCESS EXCLUSIVE MODE');
      return async () => {
        await locker.query('ROLLBACK');
        await locker.end();
      };
    }
    const other = new BetterSqlite3(path.join(database.dataDir, 'zarvik.sqlite'));
    other.exec('BEGIN EXCLUSIVE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }

  test('per /56 and per /48 in this process: a full network is refused while the database is held', async () => {
    const database = await freshDatabase();
    const server = await startServer({
      database,
      listen: true,
      settings: {
        trustProxy: loadSettings({ TRUST_PROXY: 'loopback' }).trustProxy,
        rateLimit: {
          apiPerMinute: 0,
          signInPerMinute: 100,
          signInPer56PerMinute: 3,
          signInPer48PerMinute: 5,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
    const from = (ip: string) =>
      rawRequest(server, {
        method: 'POST',
        path: '/users/sendotp',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip },
        body: JSON.stringify({ phoneNumber: newPhone() }),
      });
    const statuses = async (ips: string[]) => {
      const seen = [];
      for (const ip of ips) seen.push((await from(ip)).status);
      return seen;
    };
    try {
      // Each request from a /64 of its own: the /56 holds 3, the /48 5.
      assert.deepEqual(
        await statuses([
          '2001:db8:5:100::1',
          '2001:db8:5:101::1',
          '2001:db8:5:1ff::1',
          '2001:db8:5:102::1',
        ]),
        [200, 200, 200, 429],
      );
      assert.deepEqual(
        await statuses(['2001:db8:5:200::1', '2001:db8:5:300::1', '2001:db8:5:400::1']),
        [200, 200, 429],
      );
      // Another /48, and an IPv4 address (one source, counted by its own bound only).
      assert.deepEqual(
        await statuses([
          '2001:db8:6::1',
          '203.0.113.5',
          '203.0.113.5',
          '203.0.113.5',
          '203.0.113.5',
        ]),
        [200, 200, 200, 200, 200],
      );

      const release = await holdDatabase(database);
      let guard: NodeJS.Timeout | undefined;
      try {
        const refused = await Promise.race([
          from('2001:db8:5:500::1'),
          new Promise<never>((_, reject) => {
            guard = setTimeout(
              () => reject(new Error('no reply while the database was held')),
              10_000,
            );
          }),
        ]);
        assert.equal(refused.status, 429);
        assert.match(refused.body.message, /^Too many requests\. Please try again in 1 minute\.$/);
        assert.ok(Number(refused.headers?.['retry-after']) >= 1);
      } finally {
        clearTimeout(guard);
        await release();
      }

      server.clock.advance(60_000);
      assert.deepEqual(await statuses(['2001:db8:5:100::1']), [200]);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});

/** A signed-in student without going through the (rate-limited) sign-in routes. */
async function signInDirect(server: TestServer, name = 'direct') {
  await server.db
    .insertInto('users')
    .values({
      id: `u-${name}`,
      phone: newPhone(),
      email: 'd@example.com',
      full_name: 'D',
      address: '',
      class_id: null,
      created_at: 0,
    })
    .execute();
  await server.db
    .insertInto('sessions')
    .values({ id: `s-${name}`, user_id: `u-${name}`, started_at: server.clock.now })
    .execute();
  return {
    token: await createTokens(testSecret, 900, server.clock.read).issue(`u-${name}`, `s-${name}`),
  };
}
