import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { get, post, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { type ListeningServer, startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

const json = { 'Content-Type': 'application/json' };

describe(`bad requests get clear JSON refusals and change nothing (${engineName})`, () => {
  let server: ListeningServer;
  let token: string;
  let userId: string;
  before(async () => {
    server = await startServer({ listen: true });
    ({ token, id: userId } = await signIn(server, newPhone(), { address: 'Kept address' }));
    server.outbox.sent.length = 0;
  });
  after(() => server.close());

  const send = (route: string, body: string | Buffer, headers: Record<string, string> = json) =>
    rawRequest(server, {
      method: 'POST',
      path: route,
      headers: { Authorization: `Bearer ${token}`, ...headers },
      body,
    });

  test('wrong types, missing fields and bodies that are not objects', async () => {
    const cases: [string, unknown, string][] = [
      ['/users/sendotp', { phoneNumber: 9876543210 }, 'phoneNumber must be text.'],
      ['/users/sendotp', {}, 'phoneNumber is required.'],
      ['/users/sendotp', ['9876543210'], 'The request body must be a JSON object.'],
      ['/users/sendotp', '9876543210', 'The request body must be a JSON object.'],
      ['/users/sendotp', null, 'The request body must be a JSON object.'],
      ['/users/verifyotp', { phoneNumber: '9876543210', otp: 1234 }, 'otp must be text.'],
      ['/users/verifyotp', { phoneNumber: '9876543210' }, 'otp is required.'],
      ['/users/signup', { phoneNumber: '9876543210', email: ['a@b.com'] }, 'email must be text.'],
      [
        '/users/signup',
        { phoneNumber: '9876543210', email: 'a@b.com', fullName: 'x'.repeat(101) },
        'fullName is too long (at most 100 characters).',
      ],
      ['/users/updateuserinfo', { address: 42 }, 'address must be text.'],
      [
        '/users/updateuserinfo',
        { address: 'x'.repeat(501) },
        'address is too long (at most 500 characters).',
      ],
      ['/users/updateuserinfo', {}, 'address is required.'],
      ['/category/get', { parentId: '', level: '1' }, 'level must be a whole number.'],
      ['/category/get', { parentId: '', level: 3 }, 'level must be one of 1, 2.'],
      ['/category/get', { parentId: '', level: 1.5 }, 'level must be a whole number.'],
      ['/category/get', { parentId: 7, level: 1 }, 'parentId must be text.'],
      [
        '/category/get',
        { parentId: '', level: 1, rootLevel: 'true' },
        'rootLevel must be true or false.',
      ],
      ['/category/get', { parentId: '', level: 1, back: 0 }, 'back must be true or false.'],
      ['/category/get', { level: 1 }, 'parentId is required.'],
      ['/category/persistcategory', { categoryId: 3 }, 'categoryId must be text.'],
    ];
    for (const [route, body, message] of cases) {
      const reply = await send(route, JSON.stringify(body));
      assert.equal(reply.status, 400, `${route} ${JSON.stringify(body)}`);
      assert.match(reply.contentType, /^application\/json/);
      assert.deepEqual(reply.body, { message }, `${route} ${JSON.stringify(body)}`);
    }
  });

  test('bodies that are not JSON, too large, or of another type', async () => {
    const big = JSON.stringify({ phoneNumber: '9876543210', padding: 'x'.repeat(20_000) });
    const cases: [string, string | Buffer, Record<string, string>, number, string][] = [
      [
        '/users/sendotp',
        '{"phoneNumber": "98765',
        json,
        400,
        'The request body is not valid JSON.',
      ],
      [
        '/users/sendotp',
        'phoneNumber=9876543210',
        json,
        400,
        'The request body is not valid JSON.',
      ],
      [
        '/users/sendotp',
        '{"__proto__": {"x": 1}, "phoneNumber": "9876543210"}',
        json,
        400,
        'The request body is not valid JSON.',
      ],
      ['/users/sendotp', '', json, 400, 'The request body must be a JSON object.'],
      ['/users/sendotp', big, json, 413, 'The request body is too large.'],
      [
        '/users/sendotp',
        'phoneNumber=9876543210',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        415,
        'Send the request body as JSON (Content-Type: application/json).',
      ],
      [
        '/users/sendotp',
        '{"phoneNumber":"9876543210"}',
        { 'Content-Type': 'text/plain' },
        415,
        'Send the request body as JSON (Content-Type: application/json).',
      ],
      [
        '/users/updateuserinfo',
        JSON.stringify({ address: 'y'.repeat(20_000) }),
        json,
        413,
        'The request body is too large.',
      ],
      ['/users/updateuserinfo', '{"address": }', json, 400, 'The request body is not valid JSON.'],
    ];
    for (const [route, body, headers, status, message] of cases) {
      const reply = await send(route, body, headers);
      assert.equal(reply.status, status, `${route} ${String(body).slice(0, 40)}`);
      assert.match(reply.contentType, /^application\/json/);
      assert.deepEqual(reply.body, { message });
    }
  });

  test('text that is not well-formed UTF-8, and other charsets, are refused', async () => {
    const notUtf8 = 'The request body is not valid UTF-8 text.';
    const cases: [string, string | Buffer, Record<string, string>, string][] = [
      [
        'bytes that are not UTF-8',
        Buffer.concat([Buffer.from('{"address": "caf'), Buffer.from([0xe9]), Buffer.from('"}')]),
        json,
        notUtf8,
      ],
      ['a lone high surrogate', '{"address": "a\\ud800"}', json, notUtf8],
      ['a lone low surrogate in a key', '{"address": "x", "\\udc00": 1}', json, notUtf8],
      [
        'latin1',
        '{"address": "Kept address"}',
        { 'Content-Type': 'application/json; charset=latin1' },
        'Send the request body as UTF-8 (charset=utf-8).',
      ],
      [
        'a quoted ISO charset',
        '{"address": "Kept address"}',
        { 'Content-Type': 'application/json; charset="ISO-8859-1"' },
        'Send the request body as UTF-8 (charset=utf-8).',
      ],
    ];
    for (const [name, body, headers, message] of cases) {
      const reply = await send('/users/updateuserinfo', body, headers);
      assert.deepEqual([reply.status, reply.body], [400, { message }], name);
    }
    // A pair of surrogates is one character, and fine.
    const emoji = await send('/users/updateuserinfo', '{"address": "\\ud83d\\ude00 Pune"}', {
      'Content-Type': 'application/json; charset=UTF-8',
    });
    assert.equal(emoji.body.address, '\u{1F600} Pune');
    await send('/users/updateuserinfo', JSON.stringify({ address: 'Kept address' }));
  });

  test('the replies Fastify and Node make by themselves are refusals like the others', async () => {
    const exchange = (request: string) =>
      new Promise<{ status: number; headers: Map<string, string>; body: string }>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1', () => socket.write(request));
        let received = '';
        socket.on('data', (c: Buffer) => (received += c.toString()));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          const [head = '', body = ''] = received.split('\r\n\r\n');
          const [statusLine = '', ...lines] = head.split('\r\n');
          const headers = new Map(
            lines.map((l) => [
              l.slice(0, l.indexOf(':')).toLowerCase(),
              l.slice(l.indexOf(':') + 2),
            ]),
          );
          resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
        });
      });
    const comparable = (headers: Map<string, string>) =>
      [...headers]
        .filter(([name]) => !['date', 'content-length', 'connection'].includes(name))
        .sort();
    const close = 'Connection: close\r\n';
    const notFound = await exchange(`GET /users/nothing HTTP/1.1\r\nHost: x\r\n${close}\r\n`);
    assert.equal(notFound.status, 404);
    const cases: [string, string][] = [
      ['a path that does not decode', `GET /users/%ZZ HTTP/1.1\r\nHost: x\r\n${close}\r\n`],
      [
        'Content-Length beside Transfer-Encoding',
        'POST /users/sendotp HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n' +
          `Transfer-Encoding: chunked\r\n${close}\r\n0\r\n\r\n`,
      ],
      ['no Host', `GET /health HTTP/1.1\r\n${close}\r\n`],
    ];
    for (const [name, request] of cases) {
      const reply = await exchange(request);
      assert.equal(reply.status, 400, name);
      assert.deepEqual(
        JSON.parse(reply.body),
        { message: 'The request could not be handled.' },
        name,
      );
      assert.deepEqual(comparable(reply.headers), comparable(notFound.headers), name);
    }
  });

  test('an API path written with percent escapes is an API path: never cached', async () => {
    for (const route of ['/%75sers/getuserinfo', '/users/%67etuserinfo']) {
      const reply = await rawRequest(server, {
        method: 'POST',
        path: route,
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(reply.status, 200, route);
      assert.equal(reply.headers?.['cache-control'], 'no-store', route);
    }
  });

  test('after all of the above nothing was stored or sent', async () => {
    assert.equal(server.outbox.sent.length, 0);
    assert.deepEqual(
      await server.db
        .selectFrom('otp_codes')
        .select('phone')
        .where('phone', '=', '9876543210')
        .execute(),
      [],
    );
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    assert.equal(user.address, 'Kept address');
    assert.equal(user.class_id, null);
    assert.equal((await server.db.selectFrom('users').select('id').execute()).length, 1);
  });

  test('a NUL character in any text field is refused with a message, and nothing is stored', async () => {
    const phone = '9876543210';
    const cases: [string, Record<string, unknown>, string][] = [
      ['/users/sendotp', { phoneNumber: '98765\u000043210' }, 'phoneNumber'],
      ['/users/verifyotp', { phoneNumber: phone, otp: '12\u00004' }, 'otp'],
      ['/users/signup', { phoneNumber: phone, email: 'a@b.com\u0000' }, 'email'],
      ['/users/signup', { phoneNumber: phone, email: 'a@b.com', fullName: 'A\u0000' }, 'fullName'],
      ['/users/signup', { phoneNumber: phone, email: 'a@b.com', address: '\u0000' }, 'address'],
      ['/users/updateuserinfo', { address: 'Lane 4\u0000, Pune' }, 'address'],
      ['/category/get', { parentId: 'c1\u0000', level: 1 }, 'parentId'],
      ['/category/persistcategory', { categoryId: '\u0000c1' }, 'categoryId'],
    ];
    for (const [route, body, field] of cases) {
      const reply = await send(route, JSON.stringify(body));
      assert.equal(reply.status, 400, `${route} ${field}`);
      assert.match(reply.contentType, /^application\/json/);
      assert.deepEqual(reply.body, { message: `${field} must not contain a NUL character.` });
    }
    const user = await server.db
      .selectFrom('users')
      .select(['address', 'class_id'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    assert.deepEqual(user, { address: 'Kept address', class_id: null });
  });

  test('a JSON type with a charset is JSON', async () => {
    const reply = await send('/users/updateuserinfo', JSON.stringify({ address: 'Kept address' }), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    assert.equal(reply.status, 200);
  });

  test('unknown routes and methods answer JSON 404s', async () => {
    for (const [method, route] of [
      ['GET', '/users/sendotp'],
      ['POST', '/users/nothing'],
      ['GET', '/category/get'],
      ['POST', '/page/about'],
      ['GET', '/page/privacy'],
      ['GET', '/images/none.png'],
      ['GET', '/'],
      ['GET', '/some/screen'],
    ] as const) {
      const reply = await rawRequest(server, { method, path: route });
      assert.equal(reply.status, 404, `${method} ${route}`);
      assert.match(reply.contentType, /^application\/json/, `${method} ${route}`);
      assert.deepEqual(reply.body, { message: 'Not found.' });
    }
  });

  test('nothing outside the images folder is served', async () => {
    for (const route of [
      '/images/../src/app.ts',
      '/images/%2e%2e/src/app.ts',
      '/images/..%2fpackage.json',
    ]) {
      const reply = await rawRequest(server, { method: 'GET', path: route });
      assert.ok(reply.status === 403 || reply.status === 404, `${route}: ${reply.status}`);
      assert.match(reply.contentType, /^application\/json/);
      assert.ok(reply.body.message);
    }
  });

  test('health is a trivial JSON route', async () => {
    assert.deepEqual((await get(server, '/health')).body, { ok: true });
  });
});

describe(`failures inside the server (${engineName})`, () => {
  test('a 500 is JSON and tells nothing of the cause', async () => {
    const server = await startServer();
    const { token } = await signIn(server, newPhone());
    await server.db.destroy();
    try {
      for (const route of ['/users/getuserinfo', '/category/get']) {
        const reply = await post(server, route, { parentId: '', level: 1 }, token);
        assert.equal(reply.status, 500);
        assert.match(reply.contentType, /^application\/json/);
        assert.deepEqual(reply.body, {
          message: 'Something went wrong on our side. Please try again.',
        });
      }
      const page = await get(server, '/page/about');
      assert.deepEqual(
        [page.status, page.body.message],
        [500, 'Something went wrong on our side. Please try again.'],
      );
      assert.ok(server.logs.some((l) => l.includes('request failed')));
    } finally {
      await server.close();
    }
  });
});

describe(`logs (${engineName})`, () => {
  test('hold no token, code or personal detail, though every request is logged', async () => {
    const server = await startServer();
    try {
      const phone = newPhone();
      const details = {
        email: 'secret.student@example.com',
        fullName: 'Zoravar Quintessa',
        address: '99 Hidden Lane',
      };
      const { token } = await signIn(server, phone, details);
      const code = server.outbox.lastCode(phone);
      await post(server, '/users/updateuserinfo', { address: '42 Other Street' }, token);
      await post(server, '/users/getuserinfo', undefined, token);
      await post(server, '/users/verifyotp', { phoneNumber: phone, otp: '0000' });
      server.clock.advance(20 * 60_000);
      const refreshed = await rawRequest(server, {
        method: 'POST',
        path: '/users/refresh-token',
        headers: { Authorization: `Bearer ${token}` },
      });
      const text = server.logs.join('');
      assert.ok(server.logs.filter((l) => l.includes('request completed')).length >= 7);
      // Four digits turn up in times and durations: the code counts only standing alone.
      assert.doesNotMatch(text, new RegExp(`(?<![0-9])${code}(?![0-9])`), 'the log holds the code');
      for (const secret of [
        phone,
        token,
        refreshed.body.jwtToken,
        token.split('.')[2],
        details.email,
        details.fullName,
        details.address,
        '42 Other Street',
      ]) {
        // A 4-digit code turns up by chance inside longer numbers (times, ports): only a number
        // of its own counts.
        const found = /^[0-9]+$/.test(secret)
          ? new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(text)
          : text.includes(secret);
        assert.ok(!found, `the log holds ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});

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
