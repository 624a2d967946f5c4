import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { get, post, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { type ListeningServer, startServer, type TestServer } from './support/server.js';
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

/** A signed-in student without going through the (rate-limited) sign-in routes. */
async function signInDirect(server: TestServer, name = 'direct') {
  const { createTokens } = await import('../src/auth/tokens.js');
  const { testSecret } = await import('./support/server.js');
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

describe(`web app and cross-origin requests (${engineName})`, () => {
  let webDir: string;
  let server: ListeningServer;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'zarvik-web-'));
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Zarvik</title><div id="root"></div>',
    );
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry.js'), 'console.log("app")');
    server = await startServer({
      listen: true,
      settings: { webDir, corsOrigins: ['http://localhost:8081'] },
    });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the web build is served at / with a fallback to index.html for app paths', async () => {
    for (const route of ['/', '/profile', '/screens/chapters']) {
      const reply = await get(server, route);
      assert.equal(reply.status, 200, route);
      assert.match(reply.contentType, /^text\/html/);
      assert.match(reply.text, /<title>Zarvik<\/title>/);
    }
    const script = await get(server, '/_expo/static/js/entry.js');
    assert.equal(script.status, 200);
    assert.match(script.contentType, /javascript/);
  });

  test('missing files and API paths never fall back to the page', async () => {
    for (const route of [
      '/_expo/static/js/missing.js',
      '/users/getuserinfo',
      '/category/anything',
      '/page/none',
      '/images/x',
    ]) {
      const reply = await get(server, route);
      assert.equal(reply.status, 404, route);
      assert.deepEqual(reply.body, { message: 'Not found.' });
    }
    assert.equal((await get(server, '/page/tnc')).status, 200);
  });

  test('only the named origins may call the API from a browser', async () => {
    const preflight = (origin: string) =>
      rawRequest(server, {
        method: 'OPTIONS',
        path: '/category/get',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.status, 204);
    const other = await preflight('https://evil.example');
    assert.notEqual(other.status, 500);

    const headersFor = async (origin: string) =>
      (await fetch(`${server.url}/page/tnc`, { headers: { Origin: origin } })).headers.get(
        'access-control-allow-origin',
      );
    assert.equal(await headersFor('http://localhost:8081'), 'http://localhost:8081');
    assert.equal(await headersFor('https://evil.example'), null);
  });

  test('without CORS_ORIGINS no origin is allowed', async () => {
    const plain = await startServer({ listen: true });
    try {
      const response = await fetch(`${plain.url}/page/tnc`, {
        headers: { Origin: 'http://localhost:8081' },
      });
      assert.equal(response.headers.get('access-control-allow-origin'), null);
    } finally {
      await plain.close();
    }
  });
});

describe(`client addresses behind a proxy (${engineName})`, () => {
  // The test client plays both the proxy (it connects from 127.0.0.1) and the clients behind it:
  // a proxy appends the address it saw to whatever X-Forwarded-For the client wrote.
  const viaProxy = (server: TestServer, clientAddress: string, written: string) =>
    rawRequest(server, {
      method: 'POST',
      path: '/users/sendotp',
      headers: {
        'Content-Type': 'application/json',
        'X-Forwarded-For': `${written}, ${clientAddress}`,
      },
      body: JSON.stringify({ phoneNumber: newPhone() }),
    });

  for (const trustProxyValue of ['1', '127.0.0.1', 'loopback']) {
    test(`TRUST_PROXY=${trustProxyValue}: a client-written X-Forwarded-For does not step around the per-address limits`, async () => {
      const { trustProxy } = loadSettings({ TRUST_PROXY: trustProxyValue });
      for (const limits of [
        { signInPerMinute: 3, otpSendsPerAddressPerHour: 0 },
        { signInPerMinute: 0, otpSendsPerAddressPerHour: 3 },
      ]) {
        const server = await startServer({
          settings: {
            trustProxy,
            rateLimit: { apiPerMinute: 0, otpSendsPerNumberPerHour: 5, ...limits },
          },
        });
        try {
          const statuses = [];
          for (let i = 0; i < 5; i++)
            statuses.push((await viaProxy(server, '203.0.113.7', `198.51.100.${i}`)).status);
          assert.deepEqual(statuses, [200, 200, 200, 429, 429], JSON.stringify(limits));
          // Another client behind the same proxy has an allowance of its own.
          assert.equal((await viaProxy(server, '203.0.113.8', '198.51.100.1')).status, 200);
        } finally {
          await server.close();
        }
      }
    });
  }

  test('without TRUST_PROXY, X-Forwarded-* headers are not believed', async () => {
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 0,
          signInPerMinute: 2,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await viaProxy(server, `203.0.113.${i}`, '198.51.100.1')).status);
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});
