import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { post, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

describe(`client addresses behind a proxy (${engineName})`, () => {
  // The test client plays both the proxy (its requests come from 127.0.0.1, inject's address
  // too) and the clients behind it: a proxy appends the address it saw to whatever
  // X-Forwarded-For the client wrote.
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

  // What a proxy that passes the client's own headers on lets a client write: the scheme in
  // any spelling, and a host of its choice.
  test('X-Forwarded-Proto is http or https in any spelling, or a 400; X-Forwarded-Host steers no address', async () => {
    const server = await startServer({
      listen: true,
      settings: {
        trustProxy: loadSettings({ TRUST_PROXY: 'loopback' }).trustProxy,
        allowedHosts: ['api.school.test', '10.0.0.5:3000'],
      },
    });
    try {
      const { token } = await signIn(server, newPhone());
      // With a class, the student's details carry its picture.
      await post(server, '/category/persistcategory', { categoryId: 'c1' }, token);
      const routes = [
        { method: 'POST', path: '/category/get', body: { parentId: '', level: 1 } },
        { method: 'POST', path: '/users/getuserinfo' },
        { method: 'GET', path: '/page/about' },
      ];
      const send = (route: (typeof routes)[number], headers: Record<string, string>) =>
        rawRequest(server, {
          method: route.method,
          path: route.path,
          headers: {
            Host: 'api.school.test',
            ...(route.method === 'POST'
              ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
              : {}),
            ...headers,
          },
          ...(route.method === 'POST' ? { body: JSON.stringify(route.body ?? {}) } : {}),
        });
      const schemes: [string, number, string | undefined][] = [
        ['HTTPS', 200, 'https://api.school.test/images/'],
        [' Http ', 200, 'http://api.school.test/images/'],
        ['gopher, https', 200, 'https://api.school.test/images/'],
        ['gopher', 400, undefined],
        ['__proto__', 400, undefined],
        ['https, constructor', 400, undefined],
        ['', 200, 'http://api.school.test/images/'],
      ];
      for (const route of routes)
        for (const [proto, status, base] of schemes) {
          const reply = await send(route, { 'X-Forwarded-Proto': proto });
          assert.equal(reply.status, status, `${route.path} ${proto}`);
          if (base) assert.ok(reply.text.includes(`"${base}`), `${route.path} ${proto}`);
          else assert.ok(reply.body.message, `${route.path} ${proto}`);
        }

      // HSTS follows the scheme as spelled once.
      const secure = await send(routes[2]!, { 'X-Forwarded-Proto': 'HTTPS' });
      assert.ok(secure.headers?.['strict-transport-security']);

      // Another allowed host, an outside one or a list, passed on from the client beside the
      // Host the proxy routed by: the first allowed host, never the one the client wrote.
      for (const written of ['10.0.0.5:3000', 'evil.test', '10.0.0.5:3000, evil.test']) {
        const reply = await send(routes[0]!, { 'X-Forwarded-Host': written });
        assert.equal(reply.status, 200, written);
        assert.ok(reply.text.includes('"http://api.school.test/images/'), written);
        assert.ok(!reply.text.includes('10.0.0.5'), written);
      }
      // A proxy that names the host it was asked for (as Host has it) is followed.
      const lan = await send(routes[0]!, {
        Host: '10.0.0.5:3000',
        'X-Forwarded-Host': '10.0.0.5:3000',
      });
      assert.ok(lan.text.includes('"http://10.0.0.5:3000/images/'));
    } finally {
      await server.close();
    }
  });
});
