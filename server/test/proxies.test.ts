import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone } from './support/sign-in.js';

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
});
