/*
 * Drives a test server through code entry and signup, and checks that a signup succeeds for a new
 * number only when the client sends the cookie it got on typing that number's code. The first
 * group shares one server, so its clock, outbox and database carry over from test to test, and
 * each test takes new phone numbers to stay apart. Every client made by anotherClient stands for a
 * separate browser with its own cookies. Most checks come in pairs: the reply a client sees, then
 * the rows or the session behind it. The second group starts a server per proxy setting, because
 * the setting is given at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { anotherClient, type Client, post, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

const MIN = 60_000;
/**
 * The same message is expected whether the ticket is absent, forged, for another number, outlived,
 * replaced or left without its account, so a refusal does not tell which it was.
 */
const notVerified = 'Please verify your mobile number with a new code first.';

describe(`the signup ticket (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /** A code for the number, typed into `client`; returns the verify reply. */
  const verifyOn = async (client: Client, phone: string) => {
    // Two codes sent to one number through this helper are thus at least a minute apart. It also
    // ages tickets handed out earlier by a minute, which counts in tests that measure a ticket's
    // life.
    server.clock.advance(MIN);
    await post(client, '/users/sendotp', { phoneNumber: phone });
    return post(client, '/users/verifyotp', {
      phoneNumber: phone,
      otp: server.outbox.lastCode(phone),
    });
  };
  // The last argument is where signed-in calls pass their token. Here it is the text 'null', so
  // what can let the signup through is the ticket in the client's cookies.
  const signup = (client: Client, phone: string) =>
    post(
      client,
      '/users/signup',
      { phoneNumber: phone, email: 'new.student@example.com', fullName: 'New Student' },
      'null',
    );
  // Reads the middle part of the token, its base64url JSON payload, without checking the
  // signature. Two tokens can differ as text and still name one session, so tests compare this id.
  const sessionOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sid: string })
      .sid;

  test('verifyotp hands a new number an HttpOnly, SameSite=Strict cookie for signup only, stored hashed', async () => {
    const phone = newPhone();
    const verified = await verifyOn(server, phone);
    assert.deepEqual(verified.body, { otpValid: true });
    assert.equal(verified.setCookies?.length, 1);
    const cookie = verified.setCookies?.[0] ?? '';
    // The pattern is anchored at both ends, so an added attribute, a wider path or a changed order
    // fails here. Max-Age is in seconds: 900 is the 15 minutes that the repeat test below counts
    // out.
    assert.match(
      cookie,
      /^zarvik_signup=[A-Za-z0-9_-]{43}; Max-Age=900; Path=\/users\/signup; HttpOnly; SameSite=Strict$/,
    );
    const ticket = server.jar.value('zarvik_signup') ?? '';
    // The whole table is searched, not just this number's row. Finding the row as well shows that
    // the verification was really written here, so the missing ticket means something.
    const rows = await server.db.selectFrom('phone_verifications').selectAll().execute();
    const row = rows.find((r) => r.phone === phone);
    assert.ok(row);
    assert.ok(!JSON.stringify(rows).includes(ticket), 'the ticket itself is stored');

    // A number with an account signs in and gets no ticket.
    const known = newPhone();
    await signIn(server, known);
    const login = await verifyOn(anotherClient(server), known);
    // The code was right, yet otpValid is false: true tells the client to go on to signup, while a
    // number with an account is signed in by this very reply.
    assert.equal(login.body.otpValid, false);
    assert.deepEqual(login.setCookies, []);
  });

  test("another client cannot finish a new student's signup, before or after the code is typed", async () => {
    const phone = newPhone();
    const student = anotherClient(server);
    const other = anotherClient(server);
    assert.deepEqual([(await signup(other, phone)).status], [403]);
    await verifyOn(student, phone);
    // The other client polls, with no ticket, a forged one, and its own ticket for another number.
    await verifyOn(other, newPhone());
    // Kept as functions so that the attempts run one after another, while the student's ticket is
    // valid and unused. The client built from the app alone has no cookie jar and so sends no
    // ticket.
    for (const attempt of [
      () => signup(other, phone),
      () => signup({ app: server.app }, phone),
      () =>
        rawRequest(server, {
          method: 'POST',
          path: '/users/signup',
          headers: { 'Content-Type': 'application/json', Cookie: 'zarvik_signup=forged' },
          body: JSON.stringify({ phoneNumber: phone, email: 'x@example.com' }),
        }),
    ]) {
      const refused = await attempt();
      assert.deepEqual([refused.status, refused.body.message], [403, notVerified]);
    }
    // Succeeding after the refusals shows that they neither used up nor cancelled the student's
    // ticket.
    const created = await signup(student, phone);
    assert.equal(created.status, 200);
    const again = await signup(other, phone);
    assert.deepEqual([again.status, again.body.message], [403, notVerified]);
    const accounts = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    assert.deepEqual(accounts, [{ id: created.body.id }]);
  });

  test('an unverified signup answers the same for numbers with and without an account', async () => {
    const known = newPhone();
    await signIn(server, known);
    const stranger = anotherClient(server);
    const withTicketForAnother = anotherClient(server);
    await verifyOn(withTicketForAnother, newPhone());
    for (const client of [stranger, withTicketForAnother]) {
      const a = await signup(client, known);
      const b = await signup(client, newPhone());
      // The raw texts are compared, so even a different field order would tell the two numbers
      // apart. The next line pins the reply, since two equal but unrelated errors would also
      // match.
      assert.deepEqual([a.status, a.text], [b.status, b.text]);
      assert.deepEqual([a.status, a.body.message], [403, notVerified]);
    }
  });

  test("a repeated signup with the same ticket answers the same session, until the ticket's life ends", async () => {
    const phone = newPhone();
    const student = anotherClient(server);
    await verifyOn(student, phone);
    // Copied before the signup, because its reply empties the cookie.
    const ticket = student.jar?.value('zarvik_signup') ?? '';
    const first = await signup(student, phone);
    // The first reply told the client to forget its ticket...
    assert.deepEqual(first.setCookies, [
      'zarvik_signup=; Max-Age=0; Path=/users/signup; HttpOnly; SameSite=Strict',
    ]);
    assert.equal(student.jar?.value('zarvik_signup'), undefined);
    // ...but a client whose reply was lost on the way never heard it, and repeats with it.
    const lostReply = () => student.jar?.store([`zarvik_signup=${ticket}; Path=/users/signup`]);
    lostReply();
    // The ticket is now 10 minutes old, inside its 15.
    server.clock.advance(10 * MIN);
    const repeat = await signup(student, phone);
    assert.equal(repeat.status, 200, repeat.text);
    assert.equal(repeat.body.id, first.body.id);
    assert.equal(sessionOf(repeat.body.jwtToken), sessionOf(first.body.jwtToken));
    const info = await post(student, '/users/getuserinfo', undefined, repeat.body.jwtToken);
    assert.equal(info.body.phoneNumber, phone);

    // 10 + 5 minutes is exactly 900 seconds, and the ticket is already refused at that moment. The
    // successful repeat in between did not lengthen its life.
    server.clock.advance(5 * MIN);
    lostReply();
    const late = await signup(student, phone);
    assert.deepEqual([late.status, late.body.message], [403, notVerified]);
    // A new code now signs the number in.
    const login = await verifyOn(student, phone);
    assert.equal(login.body.id, first.body.id);
  });

  test('a repeat after the account was removed is refused as unverified', async () => {
    const phone = newPhone();
    const student = anotherClient(server);
    await verifyOn(student, phone);
    const ticket = student.jar?.value('zarvik_signup') ?? '';
    const first = await signup(student, phone);
    // The ticket is still in time and belongs to this number, so the refusal below can come only
    // from the missing account. The repeat must not create it anew.
    await server.db.deleteFrom('users').where('id', '=', first.body.id).execute();
    // Repeated with the ticket, as after a reply lost on the way.
    student.jar?.store([`zarvik_signup=${ticket}; Path=/users/signup`]);
    const repeat = await signup(student, phone);
    assert.deepEqual([repeat.status, repeat.body.message], [403, notVerified]);
  });

  test('simultaneous signups with one ticket make one account and all answer its session', async () => {
    const phone = newPhone();
    const student = anotherClient(server);
    await verifyOn(student, phone);
    // The five requests start before any reply is awaited, so they compete for the same ticket.
    const replies = await Promise.all(Array.from({ length: 5 }, () => signup(student, phone)));
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200, 200, 200],
      replies.map((r) => r.text).join('\n'),
    );
    const ids = new Set(replies.map((r) => r.body.id));
    const sessions = new Set(replies.map((r) => sessionOf(r.body.jwtToken)));
    assert.equal(ids.size, 1);
    assert.equal(sessions.size, 1);
    const users = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .execute();
    // The replies could agree on one id while a second row existed, so the table is checked too.
    assert.deepEqual(users, [{ id: replies[0]?.body.id }]);
  });

  test('the latest verification of a number is the one that may sign up', async () => {
    const phone = newPhone();
    const first = anotherClient(server);
    const second = anotherClient(server);
    await verifyOn(first, phone);
    await verifyOn(second, phone);
    // The first ticket is just a minute old here, so it is refused because the second verification
    // replaced it, not for its age.
    const stale = await signup(first, phone);
    assert.deepEqual([stale.status, stale.body.message], [403, notVerified]);
    assert.equal((await signup(second, phone)).status, 200);
  });
});

describe(`the signup ticket behind an HTTPS proxy (${engineName})`, () => {
  test('is Secure when the trusted proxy says the client came over HTTPS, and only then', async () => {
    // Both rounds send the same X-Forwarded-Proto header; the setting alone decides whether it is
    // believed.
    for (const [trustProxy, secure] of [
      [1, true],
      [false, false],
    ] as const) {
      const server = await startServer({ settings: { trustProxy } });
      try {
        const phone = newPhone();
        await post(server, '/users/sendotp', { phoneNumber: phone });
        const verified = await rawRequest(server, {
          method: 'POST',
          path: '/users/verifyotp',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-Proto': 'https' },
          body: JSON.stringify({ phoneNumber: phone, otp: server.outbox.lastCode(phone) }),
        });
        // Without this check a failed verification, which sets no cookie, would pass the round
        // that expects no Secure.
        assert.equal(verified.status, 200);
        assert.equal(/; Secure$/.test(verified.setCookies?.[0] ?? ''), secure, String(trustProxy));
      } finally {
        await server.close();
      }
    }
  });
});
