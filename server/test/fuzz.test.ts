import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { createTokens } from '../src/auth/tokens.js';
import { SmsDeliveryError } from '../src/sms.js';
import {
  operationsOf,
  replyChecker,
  requestsFor,
  type Sent,
  storedDigest,
} from './support/api-document.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import {
  checkedFixture,
  imagesDir,
  importChecked,
  pictureAddress,
  readFixture,
  serverDir,
} from './support/fixtures.js';
import { capturingOutbox, fakeClock, testSecret, testSettings } from './support/server.js';

// Requests made from the API document, valid and broken, against the whole app. The seed
// is fixed so that a failure can be replayed: fast-check prints it (FUZZ_SEED and FUZZ_RUNS
// override it and the number of requests per route).
const seed = Number(process.env.FUZZ_SEED ?? 20_261_226);
const numRuns = Number(process.env.FUZZ_RUNS ?? 1000);

const document = JSON.parse(readFileSync(path.join(serverDir, 'openapi.json'), 'utf8'));
// Logout ends the session the other routes use: it goes last.
const operations = operationsOf(document).sort(
  (a, b) => Number(a.path === '/users/logout') - Number(b.path === '/users/logout'),
);

// What requests may store. Left out: the content, which no request writes, and the counts that
// refusals keep by design (wrong codes in otp_failures; rate_limits, empty with limits off).
const storedTables = [
  'users',
  'sessions',
  'otp_codes',
  'otp_sends',
  'phone_verifications',
  'server_secrets',
];

const categoryIds = (() => {
  const ids: string[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (typeof value === 'object' && value !== null) {
      const id = (value as { id?: unknown }).id;
      if (typeof id === 'string') ids.push(id);
      Object.values(value).forEach(walk);
    }
  };
  walk(readFixture());
  return ids;
})();

// Every picture of the folder, at the address the fixture's replies give it (those it does not
// name are answered 404), and as a bare path.
const images = readdirSync(imagesDir, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => path.relative(imagesDir, path.join(entry.parentPath, entry.name)))
  .flatMap((ref) => [pictureAddress('', ref).slice('/images/'.length), ref]);

describe(`the API document holds for generated requests (${engineName})`, () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  const outbox = capturingOutbox();
  const clock = fakeClock();
  const studentPhone = '9811100001';
  const newcomerPhone = '9811100002';
  let token = '';
  let ticketCookie = '';

  const send = (request: Sent) => app.inject(request);

  before(async () => {
    database = await freshDatabase();
    await importChecked(database.db, checkedFixture());
    app = await buildApp(testSettings(), database.db, {
      // The gateway refuses some numbers: a code that cannot be sent must leave nothing behind.
      tokenSecret: testSecret,
      sms: {
        mode: 'test',
        send: async (message) => {
          if (message.phone.endsWith('7')) throw new SmsDeliveryError('status 503');
          await outbox.send(message);
        },
      },
      clock: clock.read,
      logger: false,
    });
    const verify = async (phone: string) => {
      await send({
        method: 'POST',
        url: '/users/sendotp',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phoneNumber: phone }),
      });
      return send({
        method: 'POST',
        url: '/users/verifyotp',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phoneNumber: phone, otp: outbox.lastCode(phone) }),
      });
    };
    const verified = await verify(studentPhone);
    const signedUp = await send({
      method: 'POST',
      url: '/users/signup',
      headers: {
        'content-type': 'application/json',
        cookie: String(verified.headers['set-cookie']).split(';')[0]!,
      },
      payload: JSON.stringify({ phoneNumber: studentPhone, email: 'asha@example.com' }),
    });
    token = (signedUp.json() as { jwtToken: string }).jwtToken;
    // A second number, verified and not signed up: its ticket lets one generated signup through.
    ticketCookie = String((await verify(newcomerPhone)).headers['set-cookie']).split(';')[0]!;
  });
  after(async () => {
    await app?.close();
    await database?.drop();
  });

  test('no 5xx but the documented 503s, every reply as documented, refusals store nothing', async (t) => {
    const check = replyChecker();
    const expired = await createTokens(testSecret, 60, () => clock.now - 3_600_000).issue(
      'someone',
      'gone',
    );
    const bearer = fc.constantFrom(
      `Bearer ${token}`,
      `Bearer ${token}`,
      `Bearer ${expired}`,
      'Bearer null',
      'Bearer x.y.z',
      `Bearer ${token.slice(0, -2)}`,
      `bearer ${token}`,
      'Basic YTpi',
    );
    const credentials = fc.record(
      {
        authorization: bearer,
        cookie: fc.constantFrom(ticketCookie, 'zarvik_signup=forged', `${ticketCookie}; a=b`),
      },
      { requiredKeys: [] },
    );
    const digits = (length: number, first = '0123456789') =>
      fc
        .tuple(
          fc.constantFrom(...first),
          fc.string({
            unit: fc.constantFrom(...'0123456789'),
            minLength: length - 1,
            maxLength: length - 1,
          }),
        )
        .map(([a, b]) => a + b);
    const known = {
      phoneNumber: fc.oneof(
        fc.constantFrom(studentPhone, newcomerPhone),
        digits(10, '6789'),
        fc.constant(undefined).map(() => outbox.sent.at(-1)?.phone ?? studentPhone),
      ),
      // Now and then the code last sent, read when the request is made: some codes are right.
      otp: fc.oneof(
        digits(4),
        fc.constant(undefined).map(() => outbox.sent.at(-1)?.code ?? '0000'),
      ),
      email: fc.constantFrom('asha@example.com', 'a@b.co'),
      parentId: fc.constantFrom('', ...categoryIds),
      categoryId: fc.constantFrom(...categoryIds),
      path: fc.constantFrom(...images),
    };

    let stored = await storedDigest(database.db, storedTables);
    const statuses = new Map<string, Map<number, number>>();
    for (const op of operations) {
      const seen = new Map<number, number>();
      statuses.set(`${op.method} ${op.path}`, seen);
      await fc.assert(
        fc.asyncProperty(requestsFor(op, credentials, known), async (request) => {
          const reply = await send(request);
          const before = stored;
          stored = await storedDigest(database.db, storedTables);
          const status = reply.statusCode;
          seen.set(status, (seen.get(status) ?? 0) + 1);
          assert.ok(
            status < 500 || (status === 503 && op.responses['503']),
            `${status}: ${reply.body.slice(0, 200)}`,
          );
          const problem = check(op, status, reply.headers, reply.rawPayload);
          assert.equal(problem, undefined, `${status} ${problem}: ${reply.body.slice(0, 200)}`);
          if (status >= 400)
            assert.equal(stored, before, `a ${status} refusal changed stored rows`);
        }),
        { seed, numRuns, verbose: true },
      );
    }
    for (const [route, seen] of statuses)
      t.diagnostic(`${route}: ${[...seen].map(([s, n]) => `${n}×${s}`).join(' ')}`);
    // The requests reach past the checks of form: each route answers its own 200 too.
    for (const [route, seen] of statuses) assert.ok(seen.has(200), `${route} never answered 200`);
  });
});
