import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { get, type InProcess, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { type ListeningServer, startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

const json = { 'Content-Type': 'application/json' };

describe(`bad requests get clear JSON refusals and change nothing (${engineName})`, () => {
  // It listens for the cases written byte by byte and the paths sent as they are; the others go
  // straight into the app.
  let server: ListeningServer;
  let inProcess: InProcess;
  let token: string;
  let userId: string;
  before(async () => {
    server = await startServer({ listen: true });
    inProcess = { app: server.app };
    ({ token, id: userId } = await signIn(server, newPhone(), { address: 'Kept address' }));
    server.outbox.sent.length = 0;
  });
  after(() => server.close());

  const send = (route: string, body: string | Buffer, headers: Record<string, string> = json) =>
    rawRequest(inProcess, {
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
      const reply = await rawRequest(inProcess, {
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
      const reply = await rawRequest(inProcess, { method, path: route });
      assert.equal(reply.status, 404, `${method} ${route}`);
      assert.match(reply.contentType, /^application\/json/, `${method} ${route}`);
      assert.deepEqual(reply.body, { message: 'Not found.' });
    }
  });

  test('nothing outside the images folder is served', async () => {
    // Over the socket: the path reaches the server as written, dots and escapes included.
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
    assert.deepEqual((await get(inProcess, '/health')).body, { ok: true });
  });
});
