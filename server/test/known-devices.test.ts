import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { type Reply } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { runCommand } from './support/processes.js';
import { type ListeningServer, startServer } from './support/server.js';
import { at, newPhone, signIn } from './support/sign-in.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const defaults = loadSettings({}).rateLimit;

const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
const lockedMessage = /^Too many wrong codes were typed for this number\. Please try again in /;

const listening = (rateLimit: Partial<typeof defaults> = {}, database?: TestDatabase) =>
  startServer({
    listen: true,
    ...(database ? { database, content: false } : {}),
    settings: { trustProxy: ['loopback'], rateLimit: { ...defaults, ...rateLimit } },
  });

/**
 * A stranger at `ip` asks for a code and types wrong ones until refused or out of tries: how
 * many it typed, or undefined when the number was locked for it before it could ask.
 */
async function guessFrom(
  server: ListeningServer,
  phone: string,
  ip: string,
  wait: () => void = () => undefined,
) {
  const stranger = at(server, ip);
  const sent = await stranger.send(phone);
  if (lockedMessage.test(sent.body?.message ?? '')) return undefined;
  if (sent.status !== 200) return 0;
  wait();
  const tries = 5;
  let wrong = 0;
  for (let i = 0; i < tries; i++) {
    const reply = await stranger.verify(phone, wrongFor(server.outbox.lastCode(phone)));
    if (reply.status !== 400) break;
    wrong += 1;
  }
  return wrong;
}

/** Signs in from the owner's phone (its device token) on a network of its own: the reply. */
async function ownerSignsIn(server: ListeningServer, phone: string, ip: string, device: string) {
  const phoneOfOwner = at(server, ip, device);
  const sent = await phoneOfOwner.send(phone);
  if (sent.status !== 200) return sent;
  return phoneOfOwner.verify(phone, server.outbox.lastCode(phone));
}

// Strangers on many /48s: /64 `source` of /48 number `n`.
const strangerIp = (n: number, source = 0) =>
  `2001:db8:${(0x1000 + n).toString(16)}:${source.toString(16)}::7`;

/**
 * Strangers on new /48s (three /64s each, two codes a /64, one code every 2 minutes: the
 * strangers' ceiling of 30 an hour) type wrong codes until the number is locked for every
 * unknown client (the 300 wrong codes they share): how many they typed. It ends on the first
 * code refused for the lock, asked right after the wrong code that locked.
 */
async function lockForStrangers(servers: ListeningServer[], phone: string, first48: number) {
  let wrong = 0;
  const advance = (ms: number) => servers.forEach((s) => s.clock.advance(ms));
  const wait = () => advance(2 * MIN);
  // An hour after anything else: the strangers' ceiling is theirs alone to spend.
  advance(HOUR);
  for (let n = first48; ; n++)
    for (let code = 0; code < 2; code++)
      for (let source = 0; source < 3; source++) {
        const server = servers[(source + code) % servers.length] as ListeningServer;
        const typed = await guessFrom(server, phone, strangerIp(n, source), wait);
        if (typed === undefined) return wrong;
        if (typed === 0)
          throw new Error(`a stranger's code was refused after ${wrong} wrong codes`);
        wrong += typed;
      }
}

describe(`known devices pass the lock-out strangers share (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    server = await listening();
  });
  after(() => server.close());

  test("strangers on 70 /48s lock the number for every unknown client for 60 days; the owner's phone signs in each day at once", async () => {
    const phone = newPhone();
    const owner = await signIn(server, phone);
    assert.match(owner.device, /^[A-Za-z0-9_-]{43}$/);

    // The first day: ten /48s, three /64s each, spend the allowance all unknown clients share.
    assert.equal(await lockForStrangers([server], phone, 0), 300);
    const newcomer = at(server, '2001:db8:beef:1::1');
    assert.match((await newcomer.send(phone)).body.message, lockedMessage);

    // Then, each day, a stranger from a new /48 types a wrong code the moment the lock ends,
    // and the owner's phone, on a network of its own, signs in right after.
    let n = 100;
    for (let day = 0; day < 60; day++) {
      for (;;) {
        const sent = await at(server, strangerIp(n)).send(phone);
        if (sent.status === 200) break;
        server.clock.advance(MIN);
      }
      await at(server, strangerIp(n++)).verify(phone, wrongFor(server.outbox.lastCode(phone)));
      server.clock.advance(1_500);
      const signedIn = await ownerSignsIn(server, phone, `198.51.100.${day + 1}`, owner.device);
      assert.deepEqual([signedIn.status, signedIn.body.id], [200, owner.id], `day ${day}`);
      // Strangers, and the owner on a phone the server has never seen, stay locked out.
      const unknown = await at(server, `2001:db8:beef:${day + 2}::1`).send(phone);
      assert.equal(unknown.status, 429, `day ${day}`);
      server.clock.advance(DAY);
      // After 30 days the first day's wrong codes are forgotten: the strangers spend them again.
      if (day === 29) await lockForStrangers([server], phone, 1000);
    }
  });

  test('a known device counts its own wrong codes, and a device token of another number is no pass', async () => {
    const [phone, other] = [newPhone(), newPhone()];
    const owner = await signIn(server, phone);
    const neighbour = await signIn(server, other);
    const ownPhone = at(server, '203.0.113.80', owner.device);
    const replies: Reply[] = [];
    for (let code = 0; code < 2; code++) {
      server.clock.advance(30_000);
      await ownPhone.send(phone);
      for (let i = 0; i < 5; i++)
        replies.push(await ownPhone.verify(phone, wrongFor(server.outbox.lastCode(phone))));
    }
    assert.match(replies.at(-1)?.body.message, /please try again in 1 minute\.$/);
    // The owner's phone is locked; its address and every other client are not.
    assert.equal((await ownPhone.send(phone)).status, 429);
    assert.equal((await at(server, '203.0.113.80').send(phone)).status, 200);

    // A stranger who signed in to another number has a device token, but not this number's.
    server.clock.advance(2 * MIN);
    await lockForStrangers([server], phone, 200);
    const borrowed = await at(server, '203.0.113.90', neighbour.device).send(phone);
    assert.match(borrowed.body.message, lockedMessage);
    server.clock.advance(2 * MIN);
    const signedIn = await ownerSignsIn(server, phone, '203.0.113.81', owner.device);
    assert.deepEqual([signedIn.status, signedIn.body.id], [200, owner.id]);
  });
});

describe(`a number's hourly ceiling belongs to strangers only (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    server = await listening();
  });
  after(() => server.close());

  test("three /48s spend it every hour for two days; the owner's phone still gets a code every 4 hours", async () => {
    const phone = newPhone();
    const owner = await signIn(server, phone);
    server.clock.advance(HOUR);
    for (let hour = 0; hour < 48; hour++) {
      const statuses: number[] = [];
      for (let n = 0; n < 3; n++)
        for (let source = 0; source < 2; source++)
          for (let code = 0; code < 5; code++) {
            statuses.push(
              (await at(server, strangerIp(1000 + 3 * (hour % 8) + n, source)).send(phone)).status,
            );
            server.clock.advance(25_000);
          }
      assert.deepEqual(statuses.filter((s) => s === 200).length, 30, `hour ${hour}`);
      const stranger = await at(server, strangerIp(5000 + hour)).send(phone);
      assert.deepEqual(
        [stranger.status, stranger.body.message],
        [429, 'Too many codes were asked for this number. Please try again in an hour.'],
      );
      if (hour % 4 === 0) {
        const signedIn = await ownerSignsIn(server, phone, `192.0.2.${hour + 1}`, owner.device);
        assert.deepEqual([signedIn.status, signedIn.body.id], [200, owner.id], `hour ${hour}`);
      }
      server.clock.advance(HOUR);
    }
  });
});

describe(`the known devices' lane, bounded per number and per /48 a day (${engineName})`, () => {
  test('past its bounds a known device asks in the lane of every other client', async () => {
    // The new numbers' lane holds one code an hour, so a code asked in it shows as a 503.
    const server = await listening({
      otpSendsPerHour: 1,
      otpKnownSendsPerNumberPerDay: 10,
      otpKnownSendsPer48PerDay: 3,
    });
    try {
      const smsFailed = 'We could not send the code just now. Please try again in a moment.';
      const phones = [newPhone(), newPhone(), newPhone(), newPhone()];
      const owners = [];
      for (const phone of phones) {
        owners.push(await signIn(server, phone));
        server.clock.advance(HOUR + MIN);
      }
      // Ten codes a day for one number, from its phone on networks of its own.
      const [first] = owners;
      const own = (i: number) => at(server, `192.0.2.${i + 1}`, first?.device);
      let unknown = 0;
      const spendNewLane = async () =>
        assert.equal((await at(server, `198.51.100.${++unknown}`).send(newPhone())).status, 200);
      const statuses = [];
      for (let i = 0; i < 10; i++) {
        statuses.push((await own(i).send(phones[0] ?? '')).status);
        server.clock.advance(13 * MIN);
      }
      await spendNewLane();
      statuses.push((await own(10).send(phones[0] ?? '')).status);
      assert.deepEqual(statuses, [...Array(10).fill(200), 503]);
      assert.equal((await own(20).send(phones[0] ?? '')).body.message, smsFailed);
      server.clock.advance(DAY);
      assert.equal((await own(21).send(phones[0] ?? '')).status, 200);

      // Three codes a day from one /48, whoever's phones ask.
      const sameNetwork = (i: number) => `2001:db8:42:${i + 1}::1`;
      const fromOne48 = [];
      for (let i = 1; i < 4; i++)
        fromOne48.push(
          (await at(server, sameNetwork(i), owners[i]?.device).send(phones[i] ?? '')).status,
        );
      server.clock.advance(HOUR);
      await spendNewLane();
      const past = await at(server, sameNetwork(9), owners[1]?.device).send(phones[1] ?? '');
      assert.deepEqual([...fromOne48, past.status], [200, 200, 200, 503]);
      const elsewhere = await at(server, '2001:db8:43::1', owners[1]?.device).send(phones[1] ?? '');
      assert.equal(elsewhere.status, 200);
    } finally {
      await server.close();
    }
  });
});

describe(`sendotp does not tell a student's number from a new one (${engineName})`, () => {
  test('from a client the numbers do not know, both get the same limits and the same answers', async () => {
    const server = await listening({ otpSendsPerHour: 12 });
    try {
      const student = newPhone();
      await signIn(server, student);
      const client = at(server, '203.0.113.120');
      for (let i = 0; i < 10; i++) assert.equal((await client.send(newPhone())).status, 200);
      const answers = async () =>
        [await client.send(newPhone()), await client.send(student)].map((r) => [
          r.status,
          r.body.message,
        ]);
      const network = 'Too many codes were asked from your network. Please try again later.';
      assert.deepEqual(await answers(), [
        [429, network],
        [429, network],
      ]);
      // The hour of codes for unknown clients spent: the same answer again.
      const spending = at(server, '203.0.113.121');
      assert.equal((await spending.send(newPhone())).status, 200);
      const other = at(server, '203.0.113.122');
      const spent = [await other.send(newPhone()), await other.send(student)];
      const smsFailed = 'We could not send the code just now. Please try again in a moment.';
      assert.deepEqual(
        spent.map((r) => [r.status, r.body.message]),
        [
          [503, smsFailed],
          [503, smsFailed],
        ],
      );
    } finally {
      await server.close();
    }
  });
});

describe(`known devices across instances, unlock, and what is kept (${engineName})`, () => {
  test('a device paired on one instance passes on another; unlock gives the strangers who typed wrong codes no tries', async () => {
    const database = await freshDatabase();
    const first = await listening({}, database);
    const second = await listening({}, database);
    try {
      const phone = newPhone();
      const owner = await signIn(first, phone);
      const wrong = await lockForStrangers([second, first], phone, 300);
      assert.equal(wrong, 300);
      assert.match((await at(second, '2001:db8:77::1').send(phone)).body.message, lockedMessage);
      const signedIn = await ownerSignsIn(second, phone, '198.51.100.200', owner.device);
      assert.deepEqual([signedIn.status, signedIn.body.id], [200, owner.id]);

      const env = {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.url ?? '',
      };
      const unlocked = await runCommand('students', ['unlock', phone], env);
      assert.equal(unlocked.code, 0);
      assert.match(
        unlocked.stdout,
        /^Unlocked \d+ for everyone: \d+ wrong codes no longer count for everyone/,
      );
      // A client that typed no wrong code is let in; one that did gets no fresh tries: its next
      // wrong code locks it again at once, where a newcomer has all of its own.
      first.clock.advance(HOUR);
      second.clock.advance(HOUR);
      const newcomer = at(first, '2001:db8:77::1');
      assert.equal((await newcomer.send(phone)).status, 200);
      const fresh = await newcomer.verify(phone, wrongFor(first.outbox.lastCode(phone)));
      assert.equal(fresh.body.message, 'The code is not right. 4 tries left.');
      const earlier = at(first, strangerIp(300, 0));
      first.clock.advance(30_000);
      second.clock.advance(30_000);
      assert.equal((await earlier.send(phone)).status, 200);
      const again = await earlier.verify(phone, wrongFor(first.outbox.lastCode(phone)));
      assert.match(
        again.body.message,
        /^The code is not right\. Too many wrong codes for this number: please try again in /,
      );

      const exported = JSON.parse((await runCommand('students', ['export', phone], env)).stdout);
      assert.equal(exported.knownDevices.length, 1);
      assert.deepEqual(Object.keys(exported.knownDevices[0]).sort(), [
        'lastRightCodeAt',
        'pairedAt',
      ]);
      assert.ok(!JSON.stringify(exported).includes(owner.device));
      const erased = await runCommand('students', ['erase', phone], env);
      assert.match(erased.stdout, /known_devices 1/);
      // Erased, the phone is a stranger to the number again.
      const after = await ownerSignsIn(first, phone, '198.51.100.201', owner.device);
      assert.deepEqual([after.status, after.body], [200, { otpValid: true }]);
    } finally {
      await Promise.all([first.close(), second.close()]);
      await database.drop();
    }
  });
});
