/*
 * Drives the phone sign-in over HTTP: a number asks for a code, verifies it, and then either signs
 * up or gets a session for its existing account. Codes are read back from the server's outbox,
 * from a collecting sender, or from a small local HTTP gateway, depending on what a suite has to
 * observe. Expiry, resend waits and hourly caps are reached by advancing the server's clock, not
 * by sleeping. Tests that share a server also share its clock, outbox and cookie jar, so they take
 * fresh phone numbers to stay independent. Tests about caps start a server with low limits of
 * their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { createWebhookSender, type SmsMessage } from '../src/sms.js';
import { anotherClient, post } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/**
 * One minute in milliseconds, the unit that clock.advance takes here.
 */
const MIN = 60_000;

describe(`one-time codes and signup (${engineName})`, () => {
  // One server for the whole suite. Its clock is only ever moved forward, so a test must measure
  // time from its own first send and not from the start of the suite.
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const send = (phone: string) => post(server, '/users/sendotp', { phoneNumber: phone });
  const verify = (phone: string, otp: string) =>
    post(server, '/users/verifyotp', { phoneNumber: phone, otp });
  // The last argument of post is where other calls pass a session token. Signup has no session yet
  // and passes the text 'null' there, not an absent value.
  const signup = (phone: string, email = 'ravi.k@example.com') =>
    post(
      server,
      '/users/signup',
      { phoneNumber: phone, email, fullName: 'Ravi Kumar', address: '' },
      'null',
    );
  // Gives a well-formed code that surely differs from the real one: '0041' becomes '0042', and
  // '9999' wraps to 0 and is padded to '0000'. It has to stay four digits, or it would be refused
  // as malformed and not count as a try.
  const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  test('a new number verifies, signs up, and later signs in with a code', async () => {
    const phone = newPhone();
    assert.deepEqual((await send(phone)).status, 200);
    const code = server.outbox.lastCode(phone);
    assert.match(code, /^[0-9]{4}$/);
    assert.match(server.outbox.sent.at(-1)?.text ?? '', new RegExp(`^${code} is your Zarvik`));

    const verified = await verify(phone, code);
    assert.equal(verified.status, 200);
    // The strict comparison shows that a number without an account gets no token at this point,
    // just the news that the code was right.
    assert.deepEqual(verified.body, { otpValid: true });

    const created = await signup(phone);
    assert.equal(created.status, 200);
    assert.equal(typeof created.body.jwtToken, 'string');
    assert.equal(typeof created.body.id, 'string');
    assert.equal(created.body.message, undefined);

    const info = await post(server, '/users/getuserinfo', undefined, created.body.jwtToken);
    assert.equal(info.body.phoneNumber, phone);
    assert.equal(info.body.id, created.body.id);

    // Moves past the 25 s resend wait. Without it the send would be refused and lastCode would
    // return the code already used above.
    server.clock.advance(MIN);
    await send(phone);
    const login = await verify(phone, server.outbox.lastCode(phone));
    assert.equal(login.status, 200);
    // For a number that has an account, success is status 200 with an id and a token, while
    // otpValid is false. A caller must not read false here as a wrong code.
    assert.equal(login.body.otpValid, false);
    assert.equal(login.body.id, created.body.id);
    assert.equal(
      (await post(server, '/users/getuserinfo', undefined, login.body.jwtToken)).body.id,
      created.body.id,
    );
  });

  test('the send reply is the same for numbers with and without an account', async () => {
    const known = newPhone();
    await signIn(server, known);
    server.clock.advance(MIN);
    const [a, b] = [await send(known), await send(newPhone())];
    // Comparing the raw text as well as the status means that even a small difference in the body
    // would fail, since it would reveal which numbers have accounts.
    assert.deepEqual([a.status, a.text], [b.status, b.text]);
  });

  test('numbers of an implausible format are refused with a message and nothing is sent', async () => {
    // Four of these are exactly ten characters long (inner space, plus sign, letters, leading
    // zero), so a check of the length alone would let them through.
    for (const phone of [
      '',
      '12345',
      '98765432101',
      '98765 4321',
      '+919876543',
      'abcdefghij',
      '0987654321',
    ]) {
      const before = server.outbox.sent.length;
      const reply = await send(phone);
      assert.equal(reply.status, 400, phone);
      assert.equal(reply.body.message, 'Please enter a valid 10-digit mobile number.');
      assert.equal(server.outbox.sent.length, before);
      // '1234' is a well-formed code, so this message shows that verification refuses the number
      // itself and does not go on to judge the code.
      assert.equal(
        (await verify(phone, '1234')).body.message,
        'Please enter a valid 10-digit mobile number.',
      );
    }
  });

  test('a code is stored only as a keyed hash', async () => {
    const phone = newPhone();
    await send(phone);
    const code = server.outbox.lastCode(phone);
    // Reads the stored row straight from the table. The OrThrow form fails the test if the send
    // saved nothing for this number.
    const row = await server.db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    assert.notEqual(row.code_hash, code);
    assert.ok(row.code_hash.length >= 40);
    assert.ok(!row.code_hash.includes(code));
  });

  test('a malformed code is refused without using up a try', async () => {
    const phone = newPhone();
    await send(phone);
    // Seven malformed codes are more than the five wrong tries allowed, so if they counted, the
    // right code at the end would be refused. The last one uses full-width digits, which must not
    // pass as ASCII digits.
    for (const otp of ['', '12', '12345', 'abcd', '12a4', ' 123', '１２３４']) {
      const reply = await verify(phone, otp);
      assert.equal(reply.status, 400, otp);
      assert.equal(reply.body.message, 'Please enter the 4-digit code sent to your number.');
    }
    assert.equal((await verify(phone, server.outbox.lastCode(phone))).body.otpValid, true);
  });

  test('a code lasts five minutes', async () => {
    // Both sides of the edge: at 299,000 ms the code still works, at 300,000 ms it does not, so
    // the five minutes exclude their last instant.
    const cases = [
      { after: 5 * MIN - 1000, accepted: true },
      { after: 5 * MIN, accepted: false },
    ];
    for (const c of cases) {
      const phone = newPhone();
      await send(phone);
      server.clock.advance(c.after);
      const reply = await verify(phone, server.outbox.lastCode(phone));
      // A refusal may carry no otpValid at all; comparing with true turns that into false, so both
      // cases can be checked against the same flag.
      assert.equal(reply.body.otpValid === true, c.accepted, `after ${c.after} ms`);
      if (!c.accepted)
        assert.equal(
          reply.body.message,
          'This code is no longer valid. Please ask for a new code.',
        );
    }
  });

  test('a code works once', async () => {
    const phone = newPhone();
    await send(phone);
    const code = server.outbox.lastCode(phone);
    assert.equal((await verify(phone, code)).body.otpValid, true);
    // The second use gets the same message as an expired code, since a successful verification
    // consumes it.
    const again = await verify(phone, code);
    assert.equal(again.status, 400);
    assert.equal(again.body.message, 'This code is no longer valid. Please ask for a new code.');
  });

  test('five wrong tries void the code', async () => {
    // Runs the sequence on both sides of the limit, with a new number each time so that the tries
    // of one round do not carry over to the next.
    for (const wrongTries of [4, 5]) {
      const phone = newPhone();
      await send(phone);
      const code = server.outbox.lastCode(phone);
      const messages: string[] = [];
      for (let i = 0; i < wrongTries; i++)
        messages.push((await verify(phone, wrongCode(code))).body.message);
      // The tries run one after another, so the messages count down in order. With 4 tries the
      // expected list stops at '1 try left'; with 5 it ends with the message that voids the code.
      assert.deepEqual(
        messages,
        [
          'The code is not right. 4 tries left.',
          'The code is not right. 3 tries left.',
          'The code is not right. 2 tries left.',
          'The code is not right. 1 try left.',
          'The code is not right. Too many wrong tries: please ask for a new code.',
        ].slice(0, wrongTries),
      );
      // After four wrong tries the right code still passes; after five even the right one is
      // refused.
      const right = await verify(phone, code);
      assert.equal(right.body.otpValid === true, wrongTries < 5, `${wrongTries} wrong tries`);
    }
  });

  test('a new code waits 25 s after the last send and replaces the old one', async () => {
    const phone = newPhone();
    await send(phone);
    const first = server.outbox.lastCode(phone);
    // One second short of the 25 s wait, which also checks the singular 'second' in the message.
    server.clock.advance(24_000);
    const early = await send(phone);
    assert.equal(early.status, 429);
    assert.equal(early.body.message, 'Please wait 1 second before asking for a new code.');
    assert.equal(server.outbox.sent.filter((m) => m.phone === phone).length, 1);

    // Now 25 s after the first send. That this one passes shows that the refused request at 24 s
    // did not restart the wait.
    server.clock.advance(1000);
    assert.equal((await send(phone)).status, 200);
    const second = server.outbox.lastCode(phone);
    // Two codes can happen to be equal, and then the first is rightly accepted, so the check is
    // made just when they differ.
    if (second !== first) assert.equal((await verify(phone, first)).status, 400);
    assert.equal((await verify(phone, second)).body.otpValid, true);
  });

  test("the app's first Resend, 29 s after the code screen opened, is accepted", async () => {
    const phone = newPhone();
    await send(phone);
    server.clock.advance(29_000);
    assert.equal((await send(phone)).status, 200);
    assert.equal(server.outbox.sent.filter((m) => m.phone === phone).length, 2);
  });

  test('two sends for one number at the same moment deliver one code', async () => {
    const phone = newPhone();
    const replies = await Promise.all([send(phone), send(phone), send(phone)]);
    // Any of the three may win, so the statuses are sorted before comparing.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 429, 429]);
    assert.equal(server.outbox.sent.filter((m) => m.phone === phone).length, 1);
  });

  test('at most five codes an hour for one number', async () => {
    const phone = newPhone();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await send(phone)).status);
      // Steps of 30 s clear the resend wait, so the sixth refusal can come only from the hourly
      // cap.
      server.clock.advance(30_000);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    // The loop has already moved the clock by 6 × 30,000 = 180,000 ms. Adding 3,420,001 brings it
    // to 3,600,001 ms after the first send, which then drops out of the hour and frees one place.
    server.clock.advance(60 * MIN - 6 * 30_000 + 1);
    assert.equal((await send(phone)).status, 200);
  });

  test('signup needs a verification of the number within 15 minutes', async () => {
    const never = newPhone();
    const refused = await signup(never);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'Please verify your mobile number with a new code first.');

    // The clock does not advance between sending and verifying, so the time is measured from the
    // verification: 899,000 ms is accepted, 900,000 ms is not.
    for (const c of [
      { after: 15 * MIN - 1000, accepted: true },
      { after: 15 * MIN, accepted: false },
    ]) {
      const phone = newPhone();
      await send(phone);
      await verify(phone, server.outbox.lastCode(phone));
      server.clock.advance(c.after);
      const reply = await signup(phone);
      assert.equal(reply.status === 200, c.accepted, `after ${c.after} ms: ${reply.text}`);
    }
    // The refused signup must also have left no row behind.
    const users = await server.db
      .selectFrom('users')
      .select('phone')
      .where('phone', '=', never)
      .execute();
    assert.equal(users.length, 0);
  });

  test('a verification makes one account: the same client again gets its session, another is refused', async () => {
    const phone = newPhone();
    await send(phone);
    await verify(phone, server.outbox.lastCode(phone));
    // Verification leaves the signup ticket in the cookie jar. It is copied before signing up,
    // because the successful reply expires it.
    const ticket = server.jar.value('zarvik_signup') ?? '';
    const first = (await signup(phone)).body;
    // The same client again, as after a reply (and its expiry of the ticket) lost on the way.
    server.jar.store([`zarvik_signup=${ticket}; Path=/users/signup`]);
    // With the ticket put back, a repeat returns the existing account with status 200 and not a
    // conflict, so a client that lost the first reply can recover.
    const again = await signup(phone);
    assert.deepEqual([again.status, again.body.id], [200, first.id]);
    // The same details from another client are refused as if the number had never been verified:
    // knowing the number is not enough to obtain a session.
    const other = await post(
      anotherClient(server),
      '/users/signup',
      { phoneNumber: phone, email: 'ravi.k@example.com', fullName: 'Ravi Kumar', address: '' },
      'null',
    );
    assert.equal(other.status, 403);
    assert.equal(other.body.message, 'Please verify your mobile number with a new code first.');
    const users = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    assert.deepEqual(users, [{ id: first.id }]);
  });

  test('the unique number holds even when an account appears after the verification', async () => {
    const phone = newPhone();
    await send(phone);
    await verify(phone, server.outbox.lastCode(phone));
    // Writes the account directly to the table, standing for one created between verification and
    // signup. The ticket is still good, so the refusal is a 409 conflict and not the 403 for an
    // unverified number.
    await server.db
      .insertInto('users')
      .values({
        id: 'other',
        phone,
        email: 'x@example.com',
        full_name: 'X',
        address: '',
        class_id: null,
        created_at: 0,
      })
      .execute();
    const reply = await signup(phone);
    assert.equal(reply.status, 409);
    assert.equal(
      (await server.db.selectFrom('users').select('id').where('phone', '=', phone).execute())
        .length,
      1,
    );
  });

  test('signup checks the email with the app rule', async () => {
    // The accepted endings here have two or three letters; '.c' and '.info' are refused. Spaces at
    // either end are refused and not trimmed away.
    const cases: [string, boolean][] = [
      ['asha@example.com', true],
      ['Asha_V.99@mail.example.co', true],
      ['a-b.c@sub-domain.example.org', true],
      ['a@b.in', true],
      ['', false],
      ['asha@example.info', false],
      ['asha@example.c', false],
      ['asha..v@example.com', false],
      ['.asha@example.com', false],
      ['asha.@example.com', false],
      ['asha@-example.com', false],
      ['asha@example.com-', false],
      [' asha@example.com', false],
      ['asha@example.com ', false],
      ['asha@@example.com', false],
      ['a@b@example.com', false],
      ['asha+1@example.com', false],
      ['asha@examplecom', false],
      ['asha@example.c-m', false],
      ['äsha@example.com', false],
      ['a'.repeat(240), false],
    ];
    for (const [email, accepted] of cases) {
      // A fresh verified number for each address, since an accepted signup uses up the
      // verification and creates an account.
      const phone = newPhone();
      await send(phone);
      await verify(phone, server.outbox.lastCode(phone));
      const reply = await signup(phone, email);
      if (accepted) assert.equal(reply.status, 200, email);
      else
        assert.deepEqual(
          [reply.status, reply.body.message],
          [400, 'Please enter a valid email address.'],
          email,
        );
    }
  });

  test('signup stores the details as sent, an empty name and address included', async () => {
    const phone = newPhone();
    await send(phone);
    await verify(phone, server.outbox.lastCode(phone));
    const reply = await post(
      server,
      '/users/signup',
      { phoneNumber: phone, email: 'meera@example.com', fullName: '', address: '' },
      'null',
    );
    assert.equal(reply.status, 200);
    const info = await post(server, '/users/getuserinfo', undefined, reply.body.jwtToken);
    // The id is not known in advance, so it is blanked on both sides. The expected object needs
    // the key too, because strict comparison tells a missing key from an undefined one.
    assert.deepEqual(
      { ...info.body, id: undefined },
      {
        id: undefined,
        fullName: '',
        phoneNumber: phone,
        email: 'meera@example.com',
        address: '',
        persistedCategory: null,
      },
    );
  });
});

describe(`code limits per client address (${engineName})`, () => {
  test('at most N codes an hour from one address, whatever the numbers', async () => {
    // The two per-minute limits are set to 0, which does not block requests, as the three accepted
    // sends below show. That leaves the hourly caps as the limits under test.
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 0,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 3,
        },
      },
    });
    try {
      const statuses = [];
      // Each send goes to a new number, so neither the resend wait nor the cap per number can
      // explain the fourth refusal, just the address cap of 3.
      for (let i = 0; i < 4; i++)
        statuses.push((await post(server, '/users/sendotp', { phoneNumber: newPhone() })).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      server.clock.advance(60 * MIN);
      assert.equal((await post(server, '/users/sendotp', { phoneNumber: newPhone() })).status, 200);
    } finally {
      await server.close();
    }
  });

  test('parallel requests cannot pass the hourly caps between counting and recording', async () => {
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 0,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 3,
          otpSendsPerAddressPerHour: 20,
        },
      },
    });
    try {
      // Thirty requests at once against an address cap of 20. If counting and recording were
      // separate steps, several requests could read the same count and more than 20 would pass.
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          post(server, '/users/sendotp', { phoneNumber: newPhone() }),
        ),
      );
      assert.deepEqual(replies.map((r) => r.status).sort(), [
        ...Array(20).fill(200),
        ...Array(10).fill(429),
      ]);
      assert.equal(server.outbox.sent.length, 20);

      // One number: bursts 31 s apart, each passing the resend wait once, until the cap.
      server.clock.advance(60 * MIN);
      const phone = newPhone();
      const statuses: number[] = [];
      for (let round = 0; round < 4; round++) {
        server.clock.advance(31_000);
        const burst = await Promise.all(
          Array.from({ length: 5 }, () => post(server, '/users/sendotp', { phoneNumber: phone })),
        );
        statuses.push(burst.filter((r) => r.status === 200).length);
      }
      // Within a burst the resend wait lets one request through. In the fourth round the wait is
      // over, but the cap of 3 per number stops them all.
      assert.deepEqual(statuses, [1, 1, 1, 0]);
    } finally {
      await server.close();
    }
  });
});

describe(`the SMS text (${engineName})`, () => {
  // Servers are added before the assertions run, so those of failed tests are closed too.
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));

  const cases: [string, string | undefined, (code: string) => string][] = [
    [
      'ends with the WebOTP line for the configured host',
      'app.zarvik.in',
      (code) =>
        `${code} is your Zarvik sign-in code. It is valid for 5 minutes. Do not share it.\n\n@app.zarvik.in #${code}`,
    ],
    [
      'is the plain sentence without the setting',
      undefined,
      (code) => `${code} is your Zarvik sign-in code. It is valid for 5 minutes. Do not share it.`,
    ],
  ];
  for (const [name, host, expected] of cases) {
    test(name, async () => {
      const sent: { code: string; text: string }[] = [];
      const server = await startServer({
        settings: { webOtpHost: host },
        sms: { mode: 'test', send: async (m) => void sent.push(m) },
      });
      servers.push(server);
      await post(server, '/users/sendotp', { phoneNumber: newPhone() });
      const [message] = sent;
      assert.ok(message);
      assert.equal(message.text, expected(message.code));
    });
  }

  test('the setting takes a host with an optional port, nothing else', () => {
    for (const good of ['app.zarvik.in', 'localhost:3000']) {
      assert.equal(loadSettings({ SMS_WEBOTP_HOST: good }).webOtpHost, good);
    }
    // A scheme, a path or a space makes loading throw, with the name of the setting in the error,
    // so a bad value shows up at once and not in sent messages.
    for (const bad of ['https://app.zarvik.in', 'app.zarvik.in/x', 'a b']) {
      assert.throws(() => loadSettings({ SMS_WEBOTP_HOST: bad }), /SMS_WEBOTP_HOST/);
    }
  });
});

describe(`SMS webhook delivery (${engineName})`, () => {
  // The status the gateway answers with, read at the moment of each reply. Tests that change it
  // must set it back to 200, because the suite shares one gateway.
  let gatewayStatus = 200;
  // Requests are recorded before the reply is written, so the codes of refused sends can be read
  // here as well.
  const received: { body: Record<string, string>; authorization: string | undefined }[] = [];
  const gateway = http.createServer((request, response) => {
    let data = '';
    request.on('data', (c: Buffer) => (data += c.toString()));
    request.on('end', () => {
      received.push({
        body: JSON.parse(data) as Record<string, string>,
        authorization: request.headers.authorization,
      });
      response.writeHead(gatewayStatus, { 'content-type': 'application/json' }).end('{}');
    });
  });
  let server: TestServer;
  before(async () => {
    // Port 0 lets the system choose a free port. The gateway must be listening before its address
    // is read and the sender's URL is built from it.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as { port: number }).port;
    server = await startServer({
      sms: createWebhookSender({
        url: `http://127.0.0.1:${port}/sms`,
        token: 'gateway-token',
        timeoutMs: 5000,
      }),
    });
  });
  after(async () => {
    await server.close();
    gateway.close();
  });

  test('the gateway receives the number and the code, and that code signs in', async () => {
    const phone = newPhone();
    assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 200);
    const last = received.at(-1);
    assert.equal(last?.body.to, phone);
    assert.equal(last?.authorization, 'Bearer gateway-token');
    // The code inside the text must be the same as the one in the separate code field.
    assert.match(
      last?.body.text ?? '',
      new RegExp(`^${last?.body.code} is your Zarvik sign-in code`),
    );
    const reply = await post(server, '/users/verifyotp', {
      phoneNumber: phone,
      otp: last?.body.code,
    });
    assert.equal(reply.body.otpValid, true);
  });

  test('a gateway failure is reported and the student may ask again at once', async () => {
    const phone = newPhone();
    gatewayStatus = 500;
    const failed = await post(server, '/users/sendotp', { phoneNumber: phone });
    assert.equal(failed.status, 503);
    assert.equal(
      failed.body.message,
      'We could not send the code just now. Please try again in a moment.',
    );
    // The gateway saw this code but refused it, so it counts as undelivered and must not verify.
    const code = received.at(-1)?.body.code ?? '';
    assert.equal(
      (await post(server, '/users/verifyotp', { phoneNumber: phone, otp: code })).status,
      400,
    );

    gatewayStatus = 200;
    // The clock has not moved since the failure, so a failed send does not start the resend wait.
    assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 200);
  });

  test('a resend that fails leaves the code delivered before working, with its tries', async () => {
    const phone = newPhone();
    assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 200);
    const delivered = received.at(-1)?.body.code ?? '';
    const wrong = String((Number(delivered) + 1) % 10000).padStart(4, '0');
    await post(server, '/users/verifyotp', { phoneNumber: phone, otp: wrong });
    // Past the resend wait, so that the failure below comes from the gateway (503) and not from
    // the wait (429).
    server.clock.advance(30_000);
    gatewayStatus = 500;
    try {
      assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 503);
    } finally {
      gatewayStatus = 200;
    }
    const again = await post(server, '/users/verifyotp', { phoneNumber: phone, otp: wrong });
    // Five tries less one before and one after the failed resend leaves 3. The failure neither
    // replaced the delivered code nor reset its count.
    assert.equal(again.body.message, 'The code is not right. 3 tries left.');
    const right = await post(server, '/users/verifyotp', { phoneNumber: phone, otp: delivered });
    assert.deepEqual([right.status, right.body], [200, { otpValid: true }]);
  });

  test('sends the gateway refused use up no allowance, and the failure is logged without the code', async () => {
    const port = (gateway.address() as { port: number }).port;
    const limited = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: 0,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 2,
          otpSendsPerAddressPerHour: 3,
        },
      },
      sms: createWebhookSender({
        url: `http://127.0.0.1:${port}/sms`,
        token: undefined,
        timeoutMs: 5000,
      }),
    });
    try {
      const send = (phone: string) => post(limited, '/users/sendotp', { phoneNumber: phone });
      const phone = newPhone();
      const others = [newPhone(), newPhone(), newPhone()];
      gatewayStatus = 503;
      const failed = [];
      for (let i = 0; i < 4; i++) failed.push((await send(phone)).status);
      for (const other of others) failed.push((await send(other)).status);
      // Four sends to one number and three to others exceed both caps, 2 and 3, yet each ends with
      // the gateway's failure and none with a 429.
      assert.deepEqual(failed, Array(7).fill(503));
      // Taken now, while the last seven requests are exactly the refused ones; the successful
      // sends below add more.
      const refusedCodes = received.slice(-7).map((r) => r.body.code ?? '');

      gatewayStatus = 200;
      // Neither the number nor the address is locked out by sends that never went out.
      assert.deepEqual(
        [(await send(phone)).status, (await send(others[0] ?? '')).status],
        [200, 200],
      );
      const failures = limited.logs.filter((l) =>
        l.includes('the SMS gateway did not take a code'),
      );
      assert.equal(failures.length, 7);
      assert.match(failures[0] ?? '', /status 503/);
      for (const line of failures) {
        assert.ok(!line.includes(phone));
        for (const other of others) assert.ok(!line.includes(other));
        // Looks for the code in quotes or between spaces, since the same four digits may turn up
        // by chance inside a longer number in the line.
        for (const code of refusedCodes)
          assert.ok(!line.includes(`"${code}"`) && !line.includes(` ${code} `));
      }
    } finally {
      gatewayStatus = 200;
      await limited.close();
    }
  });

  test('a fault of our own while sending is a 500, not the gateway\'s "try again", and leaves the live code', async () => {
    let broken = false;
    const sent: SmsMessage[] = [];
    const server = await startServer({
      sms: {
        mode: 'test',
        send: async (message) => {
          // An ordinary programming error, thrown before the message is stored, so the sender's
          // list keeps just the first, delivered message.
          if (broken) throw new TypeError("Cannot read properties of undefined (reading 'to')");
          sent.push(message);
        },
      },
    });
    try {
      const phone = newPhone();
      await post(server, '/users/sendotp', { phoneNumber: phone });
      server.clock.advance(30_000);
      broken = true;
      const failed = await post(server, '/users/sendotp', { phoneNumber: phone });
      assert.equal(failed.status, 500);
      assert.notEqual(
        failed.body.message,
        'We could not send the code just now. Please try again in a moment.',
      );
      // The fault must not be logged as the gateway's either, which would point whoever reads the
      // logs to the wrong place.
      assert.ok(!server.logs.some((l) => l.includes('the SMS gateway did not take a code')));
      // The code from the first send still verifies, so the failed second send did not replace it.
      const right = await post(server, '/users/verifyotp', {
        phoneNumber: phone,
        otp: sent[0]?.code,
      });
      assert.deepEqual([right.status, right.body], [200, { otpValid: true }]);
    } finally {
      await server.close();
    }
  });
});
