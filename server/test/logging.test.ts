import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { textLine } from '../src/log.js';
import { get, post, rawRequest } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { bootServer } from './support/processes.js';
import { startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

describe(`request log (${engineName})`, () => {
  test('one JSON line per request, written when it is answered: method, path, status, time', async () => {
    const server = await startServer();
    try {
      const { token } = await signIn(server, newPhone());
      server.logs.length = 0;
      await get(server, '/health');
      await get(server, '/page/about?token=abc.def.ghi');
      await post(server, '/category/get', { parentId: 'c1', level: 1 }, token);
      await post(server, '/users/getuserinfo', undefined, 'not-a-token');
      await rawRequest(server, { method: 'POST', path: '/users/nothing-here' });
      const lines = server.logs.map((l) => JSON.parse(l) as Record<string, any>);
      assert.deepEqual(
        lines.map((l) => [l.msg, l.req?.method, l.req?.url, l.res?.statusCode]),
        [
          ['request completed', 'GET', '/health', 200],
          ['request completed', 'GET', '/page/about', 200],
          ['request completed', 'POST', '/category/get', 200],
          ['request completed', 'POST', '/users/getuserinfo', 401],
          ['request completed', 'POST', '/users/nothing-here', 404],
        ],
      );
      for (const line of lines) {
        assert.equal(typeof line.responseTime, 'number');
        assert.deepEqual(Object.keys(line.req), ['method', 'url']);
        assert.deepEqual(Object.keys(line.res), ['statusCode']);
      }
      assert.ok(!server.logs.join('').includes('abc.def.ghi'));
    } finally {
      await server.close();
    }
  });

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

  test('short lines for a person: requests, messages and failures', () => {
    const at = new Date(2026, 0, 5, 9, 4, 7).getTime();
    const cases: [object, string][] = [
      [
        {
          level: 30,
          time: at,
          pid: 1,
          reqId: 'req-1',
          req: { method: 'POST', url: '/users/sendotp' },
          res: { statusCode: 200 },
          responseTime: 1.234,
          msg: 'request completed',
        },
        '09:04:07 POST /users/sendotp 200 1.2 ms\n',
      ],
      [
        {
          level: 50,
          time: at,
          req: { method: 'GET', url: '/health' },
          res: { statusCode: 200 },
          responseTime: 0.5,
          failure: { name: 'Error', code: 'EPIPE' },
          msg: 'request errored',
        },
        '09:04:07 GET /health 200 0.5 ms ERROR\n',
      ],
      [
        {
          level: 50,
          time: at,
          reqId: 'req-9',
          failure: { name: 'SqliteError' },
          msg: 'request failed',
        },
        '09:04:07 ERROR request failed failure={"name":"SqliteError"}\n',
      ],
      [
        { level: 30, time: at, hostname: 'h', msg: 'SIGTERM received, closing' },
        '09:04:07 SIGTERM received, closing\n',
      ],
    ];
    for (const [entry, line] of cases) assert.equal(textLine(JSON.stringify(entry)), line);
    assert.equal(textLine('not json'), 'not json\n');
  });
});

describe(`the developer's terminal (${engineName})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  for (const [setting, requestLines, phone] of [
    [{}, false, '9123456781'],
    [{ LOG_REQUESTS: 'true' }, true, '9123456782'],
  ] as const) {
    test(`keeps the outbox boxes in view: request lines ${requestLines ? 'on' : 'off'} with ${JSON.stringify(setting)}`, async () => {
      const server = bootServer({
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.url ?? '',
        LOG_LEVEL: 'info',
        ...setting,
      });
      try {
        const [, url] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
        const sent = await fetch(`${url}/users/sendotp`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: phone }),
        });
        assert.equal(sent.status, 200);
        assert.equal((await fetch(`${url}/health`)).status, 200);
        // Stopped, the server has written every line it will.
        assert.equal(await server.stop(), 0);
        const output = server.output();
        assert.match(
          output,
          new RegExp(
            `┌─ DEVELOPMENT OUTBOX[^\\n]*\\n│ {2}to: {3}${phone}\\n│ {2}code: \\d{4}\\n└─+\\n`,
          ),
        );
        const lines = output.match(/^\d\d:\d\d:\d\d (?:POST|GET) \/\S+ 200 \d+\.\d ms$/gm) ?? [];
        assert.deepEqual(
          lines.map((l) => l.split(' ').slice(1, 3).join(' ')),
          requestLines ? ['POST /users/sendotp', 'GET /health'] : [],
        );
        assert.doesNotMatch(output, /^\{/m, 'no JSON lines in development');
      } finally {
        await server.stop();
      }
    });
  }
});
