/*
 * Checks the limits on sending and checking sign-in codes when requests come from many addresses.
 * The servers trust loopback as a proxy, which lets at(server, ip) speak as a chosen client, while
 * a plain post stands for somebody elsewhere. Time is the server's clock, advanced by hand, so
 * lock-outs of hours or days end at an exact moment; codes are mostly read from the outbox. Tests
 * that share a server keep apart by using new phone numbers and different addresses. The last one
 * also runs an operator command in a process of its own against the server's database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { SmsDeliveryError, type SmsSender } from '../src/sms.js';
import { get, post, type Reply } from './support/client.js';
import { engineName, freshDatabase } from './support/databases.js';
import { runCommand } from './support/processes.js';
import { type ListeningServer, startServer } from './support/server.js';
import { at, newPhone, signIn } from './support/sign-in.js';

/**
 * Milliseconds, the unit the clock is advanced in.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
// The limits exactly as a server started with no settings has them.
const defaults = loadSettings({}).rateLimit;

/**
 * The next code up, so it differs from the real one but keeps its four digits: '0099' gives
 * '0100', and '9999' wraps round to '0000'.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/** The wait a lock-out text names, in minutes. */
const waitIn = (reply: Reply) => {
  // "In 2 hours" gives 120. A text without a wait gives NaN, which matches none of the expected
  // waits.
  const [, n, unit] = /try again in (\d+) (minute|hour)s?/.exec(reply.body?.message ?? '') ?? [];
  return Number(n) * (unit === 'hour' ? 60 : 1);
};

/**
 * Starts from the real defaults, so a test names just the limits it changes; 0 switches a limit
 * off.
 */
const listening = (rateLimit: Partial<typeof defaults> = {}) =>
  startServer({
    listen: true,
    settings: { trustProxy: ['loopback'], rateLimit: { ...defaults, ...rateLimit } },
  });

describe(`wrong codes, counted per client (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    // The request limit per minute and the sends per number are off, so that the many quick
    // requests below meet the limits on wrong codes and nothing else.
    server = await listening({ signInPerMinute: 0, otpSendsPerNumberPerHour: 0 });
  });
  after(() => server.close());

  test('from the tenth wrong code of one client each locks that client, growing to a day; the owner elsewhere signs in meanwhile', async () => {
    const phone = newPhone();
    const owner = await signIn(server, phone);
    const stranger = at(server, '203.0.113.7');
    // The outbox is read at the moment of the call, so the guess is wrong for the newest code, not
    // for the one that was current when this function was made.
    const wrong = () => stranger.verify(phone, wrongFor(server.outbox.lastCode(phone)));
    const replies: Reply[] = [];
    // Two codes with five wrong tries each make ten replies. The last two are the ninth, which
    // leaves one try on its code, and the tenth, which starts the lock-out.
    for (let code = 0; code < 2; code++) {
      server.clock.advance(30_000);
      assert.equal((await stranger.send(phone)).status, 200);
      for (let i = 0; i < 5; i++) replies.push(await wrong());
    }
    // The tenth is still a 400, because that guess was checked and found wrong. From then on the
    // answer is 429, without a check.
    assert.deepEqual(
      replies.slice(-2).map((r) => [r.status, r.body.message]),
      [
        [400, 'The code is not right. 1 try left.'],
        [
          400,
          'The code is not right. Too many wrong codes for this number: please try again in 1 minute.',
        ],
      ],
    );
    // The locked client gets no code and no check; the owner, elsewhere, signs in at once.
    for (const locked of [await stranger.send(phone), await wrong()])
      assert.deepEqual(
        [locked.status, locked.body.message],
        [429, 'Too many wrong codes were typed for this number. Please try again in 1 minute.'],
      );
    assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 200);
    const signedIn = await post(server, '/users/verifyotp', {
      phoneNumber: phone,
      otp: server.outbox.lastCode(phone),
    });
    // The same account id proves that the owner got into the existing account while the stranger
    // was locked.
    assert.deepEqual([signedIn.status, signedIn.body.id], [200, owner.id]);

    // Starts with the one minute announced by the tenth wrong code; the loop adds twelve more.
    const lockouts = [1];
    for (let i = 0; i < 12; i++) {
      // Advances by exactly the wait last announced, so a send that succeeds shows the lock-out
      // ends on time. One more wrong code then locks the client again, without a new allowance of
      // ten.
      server.clock.advance((lockouts.at(-1) ?? 0) * MIN);
      assert.equal((await stranger.send(phone)).status, 200);
      lockouts.push(waitIn(await wrong()));
    }
    // The wait roughly doubles, with 8 going to 15, and stays at 1,440 minutes, which is one day.
    // The waits passed through add up to 3,360 minutes, well inside the 30 days for which wrong
    // codes are remembered.
    assert.deepEqual(lockouts, [1, 2, 4, 8, 15, 30, 60, 120, 240, 480, 960, 1440, 1440]);
    const dayLong = await stranger.send(phone);
    assert.match(dayLong.body.message, /Please try again in 24 hours\.$/);

    // Guesses sent together when a lock-out ends get one try between them.
    server.clock.advance(24 * HOUR);
    await stranger.send(phone);
    const together = await Promise.all(Array.from({ length: 5 }, () => wrong()));
    // One guess is checked and four are refused, so checking the lock and counting the guess must
    // act as one step; otherwise parallel requests would each get a try. The default sort compares
    // as text, which is fine for three-digit statuses.
    assert.deepEqual(together.map((r) => r.status).sort(), [400, 429, 429, 429, 429]);
  });

  test('a wrong code counts for 30 days, for its own number and client only', async () => {
    const [phone, other] = [newPhone(), newPhone()];
    const stranger = at(server, '2001:db8:77:1::5');
    for (let code = 0; code < 2; code++) {
      server.clock.advance(30_000);
      await stranger.send(phone);
      for (let i = 0; i < 5; i++)
        await stranger.verify(phone, wrongFor(server.outbox.lastCode(phone)));
    }
    // Another address in the same /64 is the same client.
    assert.equal((await at(server, '2001:db8:77:1::99').send(phone)).status, 429);
    // The same client may still ask for another number, and its first wrong code there starts from
    // a full set of five tries.
    assert.equal((await stranger.send(other)).status, 200);
    const first = await stranger.verify(other, wrongFor(server.outbox.lastCode(other)));
    assert.equal(first.body.message, 'The code is not right. 4 tries left.');

    // Remembered for 30 days: the lock-out is long over, but the next wrong code locks again.
    server.clock.advance(29 * 24 * HOUR);
    assert.equal((await stranger.send(phone)).status, 200);
    // The eleventh wrong code: the wait is 2 minutes, carrying on from the earlier lock-out
    // instead of starting again at 1.
    const again = await stranger.verify(phone, wrongFor(server.outbox.lastCode(phone)));
    assert.match(again.body.message, /please try again in 2 minutes\.$/);
    // The first ten are now 30 days and a minute old and drop out. The eleventh is a day old and
    // still counts, but alone it is far below ten, so the next wrong code brings no lock-out.
    server.clock.advance(24 * HOUR + MIN);
    assert.equal((await stranger.send(phone)).status, 200);
    const fresh = await stranger.verify(phone, wrongFor(server.outbox.lastCode(phone)));
    assert.equal(fresh.body.message, 'The code is not right. 4 tries left.');
  });
});

describe(`a stranger cannot keep the owner out (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    // The defaults stay untouched, because the claim is about all the limits working together.
    server = await listening();
  });
  after(() => server.close());

  // Each stranger asks from one source, or from a new /64 of one /48 for every request.
  const strangers: [string, (n: number) => string][] = [
    ['one IPv4 address', () => '203.0.113.50'],
    ['one IPv6 /64', (n) => `2001:db8:10:1::${(n % 65_000).toString(16)}`],
    ['one IPv6 /48, a new /64 for each request', (n) => `2001:db8:20:${n.toString(16)}::1`],
  ];
  // The strangers take turns on one server, each against a new phone number and from addresses the
  // others do not use.
  for (const [name, addressOf] of strangers) {
    test(`${name}: doing all it may every 4 hours for 3 days, the owner signs in each time at once`, async () => {
      const phone = newPhone();
      const owner = await signIn(server, phone);
      server.clock.advance(30_000);
      let requests = 0;
      let guesses = 0;
      // Refused requests move the number on too. For the /48 stranger request 26 comes from
      // 2001:db8:20:1a::1, so no /64 is seen twice and only a count over a wider range can stop
      // it.
      const next = () => at(server, addressOf(requests++));
      // 18 rounds, 4 hours apart, make 72 hours.
      for (let round = 0; round < 18; round++) {
        // Until 3 code requests in a row are refused, every code granted is guessed until refused.
        for (let refusedInARow = 0; refusedInARow < 3;) {
          const sent = await next().send(phone);
          if (sent.status !== 200) {
            refusedInARow += 1;
            continue;
          }
          refusedInARow = 0;
          const code = server.outbox.lastCode(phone);
          for (;;) {
            const reply = await next().verify(phone, wrongFor(code));
            // Anything but 400 means the guess was refused without a check, so it is not added to
            // the guesses.
            if (reply.status !== 400) break;
            guesses += 1;
            // Once the text offers no more tries, this code is used up or the client is locked,
            // and the outer loop asks for another.
            if (!/tries? left\.$/.test(reply.body.message)) break;
          }
        }
        // No time passes between the stranger's last refusal and this request, so the owner gets
        // in without waiting for a limit to run out.
        const sent = await post(server, '/users/sendotp', { phoneNumber: phone });
        assert.equal(sent.status, 200, `round ${round}: ${sent.text}`);
        const signedIn = await post(server, '/users/verifyotp', {
          phoneNumber: phone,
          otp: server.outbox.lastCode(phone),
        });
        assert.deepEqual([signedIn.status, signedIn.body.id], [200, owner.id], `round ${round}`);
        server.clock.advance(4 * HOUR);
      }
      // The client's free wrong codes, then at most one a round while its lock-outs grow.
      const free = name.includes('/48') ? 30 : 10;
      assert.ok(guesses >= free && guesses <= free + 18, `${guesses} wrong codes in 3 days`);
    });
  }
});

describe(`SMS pumping from one IPv6 /48 (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    // The per-minute flood guards off: this is the hourly limits' case.
    server = await listening({
      signInPerMinute: 0,
      signInPer56PerMinute: 0,
      signInPer48PerMinute: 0,
    });
  });
  after(() => server.close());

  test('once a day for 3 days: at most 100 codes an hour reach numbers nobody types in, and students still get theirs', async () => {
    const returning = newPhone();
    // The device token marks a phone that has signed in to this number before; it is used below
    // from inside the busy network.
    const { device } = await signIn(server, returning);
    for (let round = 0; round < 3; round++) {
      const before = server.outbox.sent.length;
      // 10 requests from each of 120 /64s, in 12 /56s of one /48, 40 at a time.
      const asks = Array.from({ length: 1200 }, (_, i) => {
        // The /56 goes into the upper byte of the fourth group and the /64 into the lower one. For
        // i = 1199 that is 11 × 256 + 9 = 2825, or b09 in hex.
        const site = Math.floor(i / 100);
        const net = Math.floor(i / 10) % 10;
        return `2001:db8:99:${(site * 256 + net).toString(16)}::${(i % 10) + 1}`;
      });
      const statuses: number[] = [];
      // Batches of 40 run in parallel, so the limit has to hold while requests overlap, without
      // opening 1,200 connections at once.
      for (let i = 0; i < asks.length; i += 40)
        statuses.push(
          ...(
            await Promise.all(asks.slice(i, i + 40).map((ip) => at(server, ip).send(newPhone())))
          ).map((r) => r.status),
        );
      // The limit for the /48 decides: twelve /56s at 30 each would allow 360 and 120 /64s at 10
      // each 1,200, but the /48 stops at 100.
      assert.equal(statuses.filter((s) => s === 200).length, 100, `round ${round}`);
      assert.equal(server.outbox.sent.length - before, 100);
      // No 503 among them: the hourly total of 1000 for the whole service is not reached, so the
      // network's own limit does the refusing.
      assert.deepEqual(new Set(statuses), new Set([200, 429]));

      // From the same /48: a student's phone, and a new student who types the code.
      const ownNetwork = at(server, '2001:db8:99:ffff::1', device);
      assert.equal((await ownNetwork.send(returning)).status, 200);
      const back = await ownNetwork.verify(returning, server.outbox.lastCode(returning));
      assert.equal(typeof back.body.jwtToken, 'string');
      const newcomer = newPhone();
      assert.equal((await at(server, '2001:db8:5:1::1').send(newcomer)).status, 200);
      const verified = await at(server, '2001:db8:5:1::1').verify(
        newcomer,
        server.outbox.lastCode(newcomer),
      );
      // The number has no account yet, so a right code is confirmed without a token; the returning
      // student above gets one.
      assert.deepEqual(verified.body, { otpValid: true });
      // A day later the hourly counts have run out, and the next round must come to the same 100.
      server.clock.advance(24 * HOUR);
    }
  });
});

describe(`the hourly SMS budget (${engineName})`, () => {
  test('when the codes of unknown clients are spent, phones that signed in to a number before get theirs, up to their own cap', async () => {
    // The limits per network are off, which leaves the two hourly budgets: 6 sends for unknown
    // clients and 3 for known ones.
    const server = await listening({
      otpUnverifiedPerAddressPerHour: 0,
      otpUnverifiedPer56PerHour: 0,
      otpUnverifiedPer48PerHour: 0,
      otpSendsPerHour: 6,
      otpKnownSendsPerHour: 3,
    });
    try {
      const [student, verified] = [newPhone(), newPhone()];
      const { device } = await signIn(server, student);
      // The same phone types a right code for a new number: it knows that number too, and keeps
      // the one device token it has (none is handed out again).
      const phoneOf = () => at(server, '192.0.2.50', device);
      // The code has to be typed in correctly from this device before the number counts as known
      // to it; sending alone would not do.
      await phoneOf().send(verified);
      const typed = await phoneOf().verify(verified, server.outbox.lastCode(verified));
      assert.deepEqual(
        [typed.body, typed.headers?.['zarvik-device']],
        [{ otpValid: true }, undefined],
      );
      // Two new numbers were sent codes above; four more spend the hour.
      const pumped = [];
      for (let i = 0; i < 5; i++)
        pumped.push((await at(server, `198.51.100.${i + 1}`).send(newPhone())).status);
      // Six minus the two already sent leaves four. The fifth gets 503 rather than 429, because
      // the service's budget is spent and not an allowance of that client, which asked just once.
      assert.deepEqual(pumped, [200, 200, 200, 200, 503]);

      server.clock.advance(MIN);
      const known = [];
      for (const phone of [student, verified, student]) {
        known.push((await phoneOf().send(phone)).status);
        server.clock.advance(30_000);
      }
      // The unknown budget is still empty, so these three come out of the known one and use it up;
      // the fourth request below is refused even for a known phone.
      assert.deepEqual(known, [200, 200, 200]);
      const spent = await phoneOf().send(verified);
      assert.deepEqual(
        [spent.status, spent.body.message],
        [503, 'We could not send the code just now. Please try again in a moment.'],
      );
      // An hour on, both budgets are open again, for an unknown number and for a known one.
      server.clock.advance(HOUR);
      assert.equal((await post(server, '/users/sendotp', { phoneNumber: newPhone() })).status, 200);
      assert.equal((await phoneOf().send(student)).status, 200);
    } finally {
      await server.close();
    }
  });

  test('counted exactly by two instances taking sends together, and given back when the gateway fails', async () => {
    const database = await freshDatabase();
    let failing = false;
    const sent: string[] = [];
    // One sender serves both instances, so the list of delivered messages covers the two together.
    // The short wait keeps several sends in flight at once, and the failure flag is read after it.
    const gateway: SmsSender = {
      mode: 'test',
      async send(message) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (failing) throw new SmsDeliveryError('status 503');
        sent.push(message.phone);
      },
    };
    // The budget of 20 is the limit to be met: the one per address is off, and each request below
    // comes from a /48 of its own.
    const settings = {
      trustProxy: ['loopback'],
      rateLimit: { ...defaults, otpUnverifiedPerAddressPerHour: 0, otpSendsPerHour: 20 },
    };
    const both = [
      await startServer({ listen: true, database, content: false, sms: gateway, settings }),
      await startServer({ listen: true, database, content: false, sms: gateway, settings }),
    ];
    try {
      // Requests alternate between the instances, 25 each in the burst of 50. The second argument
      // shifts the addresses, so the two bursts share none.
      const burst = (count: number, from: number) =>
        Promise.all(
          Array.from({ length: count }, (_, i) =>
            at(both[i % 2]!, `2001:db8:${(from + i).toString(16)}::1`).send(newPhone()),
          ),
        );
      // Ten failed sends come first. If they kept their places in the budget, the burst that
      // follows would get 10 codes instead of 20.
      failing = true;
      assert.deepEqual(new Set((await burst(10, 0)).map((r) => r.status)), new Set([503]));
      failing = false;
      const statuses = (await burst(50, 100)).map((r) => r.status);
      assert.equal(statuses.filter((s) => s === 200).length, 20);
      assert.equal(statuses.filter((s) => s === 503).length, 30);
      // Delivered messages match the successful answers, so no send slipped past the count.
      assert.equal(sent.length, 20);
    } finally {
      // Both instances use the database, so both must be closed before it is dropped.
      await Promise.all(both.map((s) => s.close()));
      await database.drop();
    }
  });
});

describe(`the operator's unlock, and the locked numbers in /metrics (${engineName})`, () => {
  test('the gauge counts numbers locked for some clients and for everyone; unlock frees them', async () => {
    // Held in a variable because the command further down opens the same database from another
    // process.
    const database = await freshDatabase();
    const server = await startServer({
      listen: true,
      database,
      settings: {
        trustProxy: ['loopback'],
        rateLimit: {
          ...defaults,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 0,
          otpNumberCeilingPerHour: 0,
        },
      },
    });
    // Reads the two scopes from the metrics text. The m flag ties the pattern to one whole line,
    // and a missing line gives NaN, which the comparisons reject.
    const gauge = async () => {
      const text = (await get(server, '/metrics')).text;
      const value = (scope: string) =>
        Number(
          new RegExp(`^zarvik_otp_numbers_locked\\{scope="${scope}"\\} (\\d+)$`, 'm').exec(
            text,
          )?.[1],
        );
      return [value('some_clients'), value('everyone')];
    };
    try {
      assert.deepEqual(await gauge(), [0, 0]);
      const phone = newPhone();
      // Ten wrong codes from one client lock it; 300 from many lock the number for everyone.
      const guessFrom = async (ip: string, times: number) => {
        const client = at(server, ip);
        for (let i = 0; i < times; i++) {
          // A code allows five tries, so a new one is requested before guesses 0, 5, 10 and so on.
          // The check for 200 also makes the helper fail if the number or the client is already
          // locked at that point.
          if (i % 5 === 0) {
            server.clock.advance(30_000);
            assert.equal((await client.send(phone)).status, 200);
          }
          await client.verify(phone, wrongFor(server.outbox.lastCode(phone)));
        }
      };
      await guessFrom('203.0.113.1', 10);
      // Ten wrong codes lock one client, and the number is still open to everyone else.
      assert.deepEqual(await gauge(), [1, 0]);
      const unlocked = await runCommand('students', ['unlock', phone], {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.url ?? '',
      });
      // The client locked by its own wrong codes stays locked: unlock frees the number for those
      // who typed none.
      assert.deepEqual(
        [unlocked.code, unlocked.stdout.trim()],
        [
          0,
          `Unlocked ${phone} for everyone: 10 wrong codes no longer count for everyone; each client that typed them stays locked.`,
        ],
      );
      assert.deepEqual(await gauge(), [1, 0]);
      assert.equal((await at(server, '203.0.113.1').send(phone)).status, 429);
      // The first lock-out lasts one minute, so after two the gauge falls back by itself, without
      // a command.
      server.clock.advance(2 * MIN);
      assert.deepEqual(await gauge(), [0, 0]);

      // Thirty /48s, ten wrong codes each, stay within every client's allowance but the number's.
      for (let n = 0; n < 30; n++) await guessFrom(`2001:db8:${(0x100 + n).toString(16)}::1`, 10);
      // 30 × 10 = 300 wrong codes, counted from zero after the unlock. If the first ten still
      // counted, the number would be locked before the last client began and its send would fail.
      // The number now shows under "everyone" and not under "some_clients" as well.
      assert.deepEqual(await gauge(), [0, 1]);
      // The owner typed no wrong code but is refused too: this lock belongs to the number, not to
      // a client.
      const owner = await post(server, '/users/sendotp', { phoneNumber: phone });
      assert.equal(owner.status, 429);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
