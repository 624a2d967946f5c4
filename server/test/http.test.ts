/*
 * Checks the server over HTTP: how it serves a built web app, which origins it lets in, and which
 * address its limits count. The first suite shares one listening server over a temporary web
 * folder, created before its tests and deleted after them. Tests that need other settings start a
 * server of their own and close it in a finally block, so a failed assertion leaves none running.
 * The proxy tests compare the order of statuses, so they send their requests one after another.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { get, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { type ListeningServer, startServer, type TestServer } from './support/server.js';
import { newPhone } from './support/sign-in.js';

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
    // The server is closed before its folder goes, so it never runs over a deleted one.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the web build is served at / with a fallback to index.html for app paths', async () => {
    // Only `/` has a file behind it here; the other two routes have none, so finding the title in
    // their replies proves that index.html was sent instead.
    for (const route of ['/', '/profile', '/screens/chapters']) {
      const reply = await get(server, route);
      assert.equal(reply.status, 200, route);
      assert.match(reply.contentType, /^text\/html/);
      assert.match(reply.text, /<title>Zarvik<\/title>/);
    }
    // The fallback page would also answer 200, so it is the content type that shows the script
    // itself was sent.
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
    // This page shares its prefix with `/page/none` above, so that 404 is about the name and not
    // about the whole prefix.
    assert.equal((await get(server, '/page/tnc')).status, 200);
  });

  test('only the named origins may call the API from a browser', async () => {
    // The request a browser sends before a cross-origin POST that carries a token and a JSON body.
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

    // Node's fetch doesn't enforce cross-origin rules, so the header can be read for a refused
    // origin too; `get` gives null when it is absent.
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
      // The value passes through loadSettings, so its parsing is tested together with its effect.
      const { trustProxy } = loadSettings({ TRUST_PROXY: trustProxyValue });
      // Each entry switches on one limit and sets the other to 0, so the 429s below can come only
      // from the one under test.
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
