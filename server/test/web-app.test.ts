/*
 * Checks what the app sends a browser that loads a web build from it: compression, caching, the
 * fallback page, cross-origin rules and security headers, and finally which route paths the app
 * accepts. The first three suites each write a build into a temp folder, start one server over it
 * for all their tests, then close the server and remove the folder. No server here listens on a
 * port, so requests are injected into the app. fetchRaw serves the tests that need exact headers
 * or the size as sent, and get those that need only the parsed reply.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { buildApp } from '../src/app.js';
import { bundle, bundlePath, page, picturePath, writeBuild } from './fixtures/web-build.js';
import { get, rawRequest } from './support/client.js';
import { engineName, freshDatabase } from './support/databases.js';
import { pictureAddress } from './support/fixtures.js';
import {
  capturingOutbox,
  startServer,
  testSecret,
  type TestServer,
  testSettings,
} from './support/server.js';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as the client reads it, decoded from what the server chose to send. */
  text: string;
  /**
   * Counted before decoding, so it shrinks with compression while `text` stays the same.
   */
  sentBytes: number;
}

/**
 * Undoes the compression by hand, since an injected reply arrives with its body still encoded as
 * the server sent it.
 */
async function fetchRaw(
  server: TestServer,
  route: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const reply = await rawRequest(server, { method: 'GET', path: route, headers });
  const sent = reply.bytes ?? Buffer.alloc(0);
  const encoding = reply.headers?.['content-encoding'];
  // An empty body, such as a 304's, holds no compressed stream, so it skips the decoders even if
  // the headers name an encoding.
  const decoded =
    sent.length === 0
      ? sent
      : encoding === 'br'
        ? brotliDecompressSync(sent)
        : encoding === 'gzip'
          ? gunzipSync(sent)
          : sent;
  return {
    status: reply.status,
    headers: reply.headers ?? {},
    text: decoded.toString('utf8'),
    sentBytes: sent.length,
  };
}

describe(`the web build, compressed and cached (${engineName})`, () => {
  let webDir: string;
  let server: TestServer;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'zarvik-web-'));
    writeBuild(webDir);
    server = await startServer({ settings: { webDir } });
  });
  // The server closes before its folder goes, so it is never left serving from files that are
  // gone.
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Pairs of the Accept-Encoding sent and the Content-Encoding expected, where undefined means the
  // header must be absent. Offered all four, the server has to choose brotli although gzip is
  // named first.
  const encodings: [string, string | undefined][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];

  test('each client gets the copy its Accept-Encoding allows, the same text in the end', async () => {
    for (const route of [bundlePath, '/', '/index.html', '/subject/cbse-9-mathematics']) {
      // Only the bundle's path answers with the script; the other three, the app path included,
      // must give the same page.
      const expected = route === bundlePath ? bundle : page;
      for (const [accept, encoding] of encodings) {
        const answer = await fetchRaw(server, route, { 'Accept-Encoding': accept });
        const label = `${route} with "${accept}"`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], encoding, label);
        assert.equal(answer.text, expected, label);
        // Vary is required on uncompressed replies too: without it a shared cache could hand a
        // brotli copy to a client that accepts only gzip.
        assert.match(String(answer.headers.vary), /accept-encoding/i, label);
        // Compression has to at least halve the size: a text of 10,000 characters must arrive in
        // fewer than 5,000 bytes.
        if (encoding) assert.ok(answer.sentBytes < expected.length / 2, label);
        assert.match(
          String(answer.headers['content-type']),
          route === bundlePath ? /javascript/ : /^text\/html/,
          label,
        );
      }
    }
  });

  // 31536000 seconds is 365 days. `no-cache` lets a browser keep a copy but makes it ask before
  // each use, while the `no-store` expected of the API further down forbids keeping one.
  test('named by their content, files are kept a year; the page and the rest are asked again', async () => {
    const cases: [string, string][] = [
      [bundlePath, 'public, max-age=31536000, immutable'],
      [picturePath, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/profile', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [route, cacheControl] of cases) {
      // Each path is asked for with every encoding, as a compressed copy must carry the same
      // caching rule as the plain one.
      for (const [accept] of encodings) {
        const answer = await fetchRaw(server, route, { 'Accept-Encoding': accept });
        assert.equal(answer.headers['cache-control'], cacheControl, `${route} with "${accept}"`);
      }
    }
    // A picture is sent as it is, whatever the client accepts.
    const picture = await fetchRaw(server, picturePath, { 'Accept-Encoding': 'br' });
    assert.equal(picture.headers['content-encoding'], undefined);
    // API replies stay uncached.
    const api = await fetchRaw(server, '/page/tnc');
    assert.equal(api.headers['cache-control'], 'no-store');
  });

  test('an unchanged page is answered with a 304', async () => {
    const first = await fetchRaw(server, '/', { 'Accept-Encoding': 'br' });
    // The second request accepts the same encoding as the first, so the ETag is compared with the
    // copy it came from.
    const again = await fetchRaw(server, '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(first.headers.etag),
    });
    assert.equal(again.status, 304);
  });
});

describe(`web app and cross-origin requests (${engineName})`, () => {
  let webDir: string;
  let server: TestServer;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'zarvik-web-'));
    writeBuild(webDir);
    server = await startServer({ settings: { webDir, corsOrigins: ['http://localhost:8081'] } });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // A deep address opened or reloaded in the browser must start the app, so app paths answer 200
  // with the page and not a 404.
  test('the web build is served at / with a fallback to index.html for app paths', async () => {
    for (const route of ['/', '/profile', '/screens/chapters']) {
      const reply = await get(server, route);
      assert.equal(reply.status, 200, route);
      assert.match(reply.contentType, /^text\/html/);
      assert.match(reply.text, /<title>Zarvik<\/title>/);
    }
    const script = await get(server, bundlePath);
    assert.equal(script.status, 200);
    assert.match(script.contentType, /javascript/);
  });

  // A missing script answered with the page would reach the browser as HTML with status 200, and
  // an API client would get HTML for JSON. Both get a JSON 404 instead.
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
    // Shows that the 404 for /page/none comes from the name, not from the whole /page prefix being
    // closed.
    assert.equal((await get(server, '/page/tnc')).status, 200);
  });

  // Answers null when the header is absent, which is how a browser learns that the page's origin
  // may not read the reply.
  const allowedOrigin = async (target: TestServer, origin: string) =>
    (await rawRequest(target, { method: 'GET', path: '/page/tnc', headers: { Origin: origin } }))
      .headers?.['access-control-allow-origin'] ?? null;

  test('only the named origins may call the API from a browser', async () => {
    // The question a browser asks by itself before a cross-origin POST that carries a token or
    // JSON.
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
    // The exact status is left open for an origin not on the list, as long as it is no server
    // error; the refusal itself shows in the missing header checked below.
    assert.notEqual(other.status, 500);

    assert.equal(await allowedOrigin(server, 'http://localhost:8081'), 'http://localhost:8081');
    assert.equal(await allowedOrigin(server, 'https://evil.example'), null);
  });

  test('without CORS_ORIGINS no origin is allowed', async () => {
    // Started with the default settings, whose origin list is empty. The origin tried is the one
    // the suite's own server allows, so the setting alone makes the difference.
    const plain = await startServer();
    try {
      assert.equal(await allowedOrigin(plain, 'http://localhost:8081'), null);
    } finally {
      await plain.close();
    }
  });
});

describe(`security headers (${engineName})`, () => {
  let webDir: string;
  let server: TestServer;
  before(async () => {
    webDir = mkdtempSync(path.join(tmpdir(), 'zarvik-web-'));
    writeBuild(webDir);
    // Trusting one proxy hop lets X-Forwarded-Proto decide whether a request counts as HTTPS,
    // which the HSTS test relies on.
    server = await startServer({ settings: { webDir, trustProxy: 1 } });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Splits a policy into directive names and their values: "default-src 'self'; object-src 'none'"
  // becomes default-src → ['self'] and object-src → ['none'], with the quotes kept inside the
  // values. The empty piece after a trailing semicolon is dropped. A missing header does not throw
  // here; its lookups give undefined and fail in the assertions.
  const directives = (csp: string | undefined) =>
    new Map(
      String(csp)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    );

  // Only headers are compared, not statuses, so error replies are held to the same policy as pages
  // and files.
  test('the page, its files and the API carry the policy and the standard headers', async () => {
    for (const route of ['/', '/profile', bundlePath, '/page/tnc', '/health', '/nothing.js']) {
      const { headers } = await fetchRaw(server, route);
      const policy = directives(headers['content-security-policy'] as string);
      assert.deepEqual(policy.get('script-src'), ["'self'"], route);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], route);
      assert.deepEqual(policy.get('object-src'), ["'none'"], route);
      assert.deepEqual(policy.get('default-src'), ["'self'"], route);
      // This directive would make browsers turn the page's http requests into https, which a
      // server reached over plain HTTP could not answer.
      assert.ok(!policy.has('upgrade-insecure-requests'), route);
      assert.equal(headers['x-frame-options'], 'DENY', route);
      assert.equal(headers['referrer-policy'], 'strict-origin-when-cross-origin', route);
      assert.equal(headers['x-content-type-options'], 'nosniff', route);
      assert.equal(headers['strict-transport-security'], undefined, `${route} over http`);
    }
  });

  test('no inline or outside script, no eval; frames only for the players and the partners', async () => {
    const { headers } = await fetchRaw(server, '/');
    const policy = directives(headers['content-security-policy'] as string);
    // The values of all directives together, so 'unsafe-eval' is ruled out wherever it might
    // appear.
    const all = [...policy.values()].flat();
    assert.ok(!all.includes("'unsafe-eval'"));
    // Blocks handlers written into HTML attributes, such as onclick.
    assert.deepEqual(policy.get('script-src-attr'), ["'none'"]);
    assert.ok(!policy.get('script-src')!.includes("'unsafe-inline'"));
    // deepEqual compares order as well, so adding or moving a frame source means changing this
    // list.
    assert.deepEqual(policy.get('frame-src'), [
      'https://player.vimeo.com',
      'https://www.youtube.com',
      'https://www.zarvik.in',
    ]);
  });

  test('HSTS only over HTTPS, here as a trusted proxy reports it', async () => {
    const secure = await fetchRaw(server, '/', { 'X-Forwarded-Proto': 'https' });
    assert.equal(
      secure.headers['strict-transport-security'],
      'max-age=31536000; includeSubDomains',
    );
    const plain = await fetchRaw(server, '/', { 'X-Forwarded-Proto': 'http' });
    assert.equal(plain.headers['strict-transport-security'], undefined);
  });

  test('content images may be shown by pages of other origins; nothing else may', async () => {
    // The base is only there to form a valid URL; pathname cuts it off and leaves
    // /images/<digest>/subjects/maths.png. The digest is computed from the file on disk, so it
    // matches as long as the imported fixture stored the same bytes.
    const image = await fetchRaw(
      server,
      new URL(pictureAddress('http://x', 'subjects/maths.png')).pathname,
    );
    assert.equal(image.status, 200);
    assert.equal(image.headers['cross-origin-resource-policy'], 'cross-origin');
    const script = await fetchRaw(server, bundlePath);
    assert.equal(script.headers['cross-origin-resource-policy'], 'same-origin');
  });

  test('a public address of its own for the images is allowed for images and requests', async () => {
    // A second server over the same build folder but with its own database; closing it leaves the
    // suite's server untouched.
    const behind = await startServer({
      settings: { webDir, publicUrl: 'https://api.zarvik.in' },
    });
    try {
      const policy = directives(
        (await fetchRaw(behind, '/')).headers['content-security-policy'] as string,
      );
      assert.deepEqual(policy.get('img-src'), [
        "'self'",
        'data:',
        'blob:',
        'https://api.zarvik.in',
      ]);
      assert.deepEqual(policy.get('connect-src'), ["'self'", 'https://api.zarvik.in']);
    } finally {
      await behind.close();
    }
  });
});

describe(`the API's paths (${engineName})`, () => {
  test('a route outside them is refused when the app is built, so no route misses their headers', async () => {
    const database = await freshDatabase();
    // Built directly because startServer waits for ready(), after which Fastify takes no more
    // routes.
    const app = await buildApp(testSettings(), database.db, {
      tokenSecret: testSecret,
      sms: capturingOutbox(),
      logger: false,
    });
    try {
      const reply = async () => ({ ok: true });
      assert.throws(() => app.get('/lessons/list', reply), /outside the API's paths/);
      // One letter decides: /user/ is refused, while the /users/ route below must register without
      // throwing.
      assert.throws(() => app.post('/user/sendotp', reply), /outside the API's paths/);
      app.get('/users/lessons', reply);
    } finally {
      // Without startServer's close(), the app and the database are put away by hand, in the same
      // order.
      await app.close();
      await database.drop();
    }
  });
});
