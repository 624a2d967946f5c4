/*
 * Checks that the limits on sign-in codes let a full classroom through yet stop an address that
 * keeps asking for codes nobody enters. Most tests run two server instances in this process on one
 * shared database and alternate requests between them, so a limit counted per instance would let
 * too many through. Their clocks are moved by hand, which lets an hour pass at once. The last test
 * repeats the idea with two real processes, where codes have to be read from printed output and
 * time cannot be moved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { loadSettings } from '../src/settings.js';
import { anotherClient, post, rawRequest } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { bootServer } from './support/processes.js';
import { startServer, type TestServer } from './support/server.js';
import { newPhone } from './support/sign-in.js';

const MIN = 60_000;
// The limits exactly as a server started with no settings has them.
const defaults = loadSettings({}).rateLimit;

/** Two instances on one database, as a school's two servers (or two workers) would be. */
async function twoInstances(settings = {}) {
  const database: TestDatabase = await freshDatabase();
  const options = { database, content: false as const };
  // The spread replaces rateLimit as a whole rather than merging it, so a test that changes one
  // limit has to spread the defaults into its own object.
  const a = await startServer({ ...options, settings: { rateLimit: defaults, ...settings } });
  const b = await startServer({ ...options, settings: { rateLimit: defaults, ...settings } });
  const both = [a, b];
  return {
    both,
    // Both clocks move together; otherwise the two instances would disagree about which requests
    // still fall within the hour.
    advance: (ms: number) => both.forEach((s) => s.clock.advance(ms)),
    /** The code a number was sent, by whichever instance sent it. */
    code: (phone: string) =>
      both.flatMap((s) => s.outbox.sent.filter((m) => m.phone === phone)).at(-1)?.code ?? '',
    async close() {
      // Both instances are closed before the database they share is dropped.
      await Promise.all(both.map((s) => s.close()));
      await database.drop();
    },
  };
}

describe(`a classroom behind one address, and SMS pumping (${engineName}, two instances)`, () => {
  test('with the default settings, 40 students behind one address all sign up within two minutes', async () => {
    const servers = await twoInstances();
    try {
      const statuses: number[] = [];
      // Four at a time, one instance asked for the code and the other given it, 3 s apart.
      for (let group = 0; group < 10; group += 1) {
        // Ten groups of four make 40 students. The clocks move 12 s after each group, which
        // averages one student every 3 s and adds up to 120 s.
        await Promise.all(
          Array.from({ length: 4 }, async (_, i) => {
            const phone = newPhone();
            // Even students ask instance 0 for the code and enter it at instance 1; odd ones do
            // the reverse. Verification and signup use the same client, because signup relies on
            // what verification handed out.
            const [first, second] = (i % 2 === 0 ? [0, 1] : [1, 0]).map((n) =>
              anotherClient(servers.both[n] as TestServer),
            );
            const sent = await post(first!, '/users/sendotp', { phoneNumber: phone });
            const verified = await post(second!, '/users/verifyotp', {
              phoneNumber: phone,
              otp: servers.code(phone),
            });
            const signedUp = await post(second!, '/users/signup', {
              phoneNumber: phone,
              email: `student${phone}@gmail.com`,
              fullName: 'A Student',
              address: '',
            });
            statuses.push(sent.status, verified.status, signedUp.status);
            assert.equal(verified.body.otpValid, true, verified.text);
            assert.ok(signedUp.body.jwtToken, signedUp.text);
          }),
        );
        servers.advance(12_000);
      }
      // 40 students with three calls each give 120 statuses. The count is needed because the set
      // alone would also pass if some students had never finished.
      assert.equal(statuses.length, 120);
      assert.deepEqual(new Set(statuses), new Set([200]));
    } finally {
      await servers.close();
    }
  });

  test('an address whose codes are never typed in gets at most 10 an hour, across instances', async () => {
    const servers = await twoInstances();
    try {
      const statuses: number[] = [];
      // Each instance gets 7 of the 14 requests, below the limit of 10, so separate counters would
      // refuse none of them. New phone numbers keep any limit per number out of the result.
      for (let i = 0; i < 14; i += 1) {
        const server = servers.both[i % 2] as TestServer;
        statuses.push((await post(server, '/users/sendotp', { phoneNumber: newPhone() })).status);
      }
      assert.deepEqual(statuses, [...Array(10).fill(200), 429, 429, 429, 429]);
      // Counts the messages actually sent, since a refused request must not cost an SMS either.
      const sent = servers.both.reduce((n, s) => n + s.outbox.sent.length, 0);
      assert.equal(sent, 10);
      // An hour later the address may try again.
      servers.advance(61 * MIN);
      assert.equal(
        (await post(servers.both[0]!, '/users/sendotp', { phoneNumber: newPhone() })).status,
        200,
      );
    } finally {
      await servers.close();
    }
  });

  test('IPv6 clients are counted by their /64, and IPv4-mapped addresses as IPv4', async () => {
    // The proxy (this test, on 127.0.0.1) says which client it serves.
    const servers = await twoInstances({ trustProxy: ['loopback'] });
    try {
      const from = async (server: TestServer, client: string) =>
        (
          await rawRequest(server, {
            method: 'POST',
            path: '/users/sendotp',
            headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
            body: JSON.stringify({ phoneNumber: newPhone() }),
          })
        ).status;
      const statuses: number[] = [];
      // The first four groups stay 2001:db8:5:6 while the rest changes, from 2001:db8:5:6:0::1 to
      // 2001:db8:5:6:b::12. Twelve different addresses thus share one /64, and the eleventh
      // request is refused.
      for (let i = 0; i < 12; i += 1)
        statuses.push(await from(servers.both[i % 2]!, `2001:db8:5:6:${i.toString(16)}::${i + 1}`));
      assert.deepEqual(statuses, [...Array(10).fill(200), 429, 429]);
      // The next /64 is another client.
      assert.equal(await from(servers.both[0]!, '2001:db8:5:7::1'), 200);

      // Ten requests use up the allowance at one instance; the mapped spelling of the same address
      // is then the eleventh, even though it arrives at the other.
      for (let i = 0; i < 10; i += 1)
        assert.equal(await from(servers.both[1]!, '198.51.100.9'), 200);
      assert.equal(await from(servers.both[0]!, '::ffff:198.51.100.9'), 429);
    } finally {
      await servers.close();
    }
  });

  test('the hourly SMS budget warns at 80 % and then refuses with the gateway-failure text', async () => {
    // A per-address limit of 0 means no limit, as the five accepted sends show, so only the hourly
    // budget can refuse here.
    const servers = await twoInstances({
      rateLimit: { ...defaults, otpUnverifiedPerAddressPerHour: 0, otpSendsPerHour: 5 },
    });
    try {
      const replies = [];
      for (let i = 0; i < 7; i += 1)
        replies.push(
          await post(servers.both[i % 2]!, '/users/sendotp', { phoneNumber: newPhone() }),
        );
      assert.deepEqual(
        replies.map((r) => r.status),
        [200, 200, 200, 200, 200, 503, 503],
      );
      assert.equal(
        replies[5]!.body.message,
        'We could not send the code just now. Please try again in a moment.',
      );
      const logs = servers.both.flatMap((s) => s.logs);
      // 80 % of 5 is 4, so the fourth send reaches the threshold. Logs of both instances are
      // searched together, which proves that the warning is given once and not once per instance.
      assert.equal(logs.filter((l) => l.includes('of the hourly SMS budget')).length, 1);
      assert.match(logs.find((l) => l.includes('of the hourly SMS budget')) ?? '', /80 %/);
      assert.ok(
        logs.some((l) => l.includes('the hourly SMS budget (OTP_SENDS_PER_HOUR) is spent')),
      );
      servers.advance(61 * MIN);
      assert.equal(
        (await post(servers.both[1]!, '/users/sendotp', { phoneNumber: newPhone() })).status,
        200,
      );
    } finally {
      await servers.close();
    }
  });

  test('two server processes on one database: used codes free their address, unused ones do not', async () => {
    const database = await freshDatabase();
    const env = { DATA_DIR: database.dataDir, DATABASE_URL: database.url ?? '' };
    const processes = [bootServer(env), bootServer(env)];
    try {
      const urls = await Promise.all(processes.map((p) => p.listening()));
      const send = (n: number, phone: string) =>
        post({ url: urls[n]! }, '/users/sendotp', { phoneNumber: phone });
      // Twelve students, each code asked of one process and typed into the other.
      for (let i = 0; i < 12; i += 1) {
        const phone = newPhone();
        assert.equal((await send(i % 2, phone)).status, 200);
        const sender = processes[i % 2]!;
        // The HTTP reply can arrive before the printed code has been read from the child process,
        // so the output is awaited before lastCode looks for it.
        await sender.waitFor(new RegExp(`${phone}\\n[^\\n]*code: \\d{4}`));
        const verified = await post({ url: urls[(i + 1) % 2]! }, '/users/verifyotp', {
          phoneNumber: phone,
          otp: sender.lastCode(phone),
        });
        assert.equal(verified.status, 200, verified.text);
      }
      // Then codes to numbers nobody types in.
      const unused: number[] = [];
      for (let i = 0; i < 11; i += 1) unused.push((await send(i % 2, newPhone())).status);
      // Ten further sends pass and the eleventh fails, so the twelve codes used before left
      // nothing on the address's count.
      assert.deepEqual(unused, [...Array(10).fill(200), 429]);
    } finally {
      await Promise.all(processes.map((p) => p.stop()));
      await database.drop();
    }
  });
});
