/*
 * Runs a server inside the test and real second processes on the same database, then reads the
 * Service page as plain text and checks its figures. The first test creates the database, the
 * server and the console session, and the later two reuse them, so the order of the tests matters.
 * Rows written directly give known numbers, and the processes add their own beats and counts on
 * top. What a process writes arrives in its own time, so the tests wait for it with eventually
 * before they read the page.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { createAccountsPruner } from '../src/prune.js';
import { addSession, createOperator } from '../src/repositories/console.js';
import {
  addCounts,
  beat,
  countsSince,
  hourlyCounts,
  listInstances,
} from '../src/repositories/service-state.js';
import { takeFromBudget } from '../src/repositories/sms-budget.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { bootServer, call, codeFrom, eventually, type Instance } from './support/processes.js';
import { type ListeningServer, startServer, testSettings } from './support/server.js';
import { newPhone } from './support/sign-in.js';

// The Service page shows what every instance wrote to the database: the served version, the
// instances and their beats, the hour's SMS budget, the locked numbers and the refusals, which
// a second process counts in memory and writes with its beat (here: the one it writes as it stops).

const ORIGIN = 'https://console.school.example';
const HOUR_MS = 3_600_000;

/** The page's words without its markup, for reading figures beside their labels. */
const words = (body: string) =>
  body
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;|’/g, "'")
    .replace(/\s+/g, ' ');

describe('the Service page', () => {
  // Set by the first test instead of a before hook, so the later tests cannot run without it. The
  // second variable holds the process started last, for the cleanup to kill.
  let server: ListeningServer | undefined;
  let database: TestDatabase | undefined;
  let second: Instance | undefined;
  // One session cookie serves the whole suite; its digest is stored in the first test.
  const cookie = randomUUID();
  const servicePage = async (withCookie: string | undefined) => {
    const reply = await fetch(`${server!.url}/console`, {
      headers: withCookie ? { cookie: `__Host-zarvik-console=${withCookie}` } : {},
      redirect: 'manual',
    });
    // The sign-in page also comes with status 200, so a caller has to look at the words to know
    // which page it got.
    assert.equal(reply.status, 200);
    return reply.text();
  };
  // The process goes first, so that nothing still writes to the database when it is dropped.
  after(async () => {
    await second?.process.stop('SIGKILL');
    await server?.close();
    await database?.drop();
  });

  test('shows every instance’s figures from the database; without a session, none', async () => {
    database = await freshDatabase();
    // Keeps the other test limits and sets the two hourly budgets, which the page's percentages
    // rest on: 4 of 50 is 8 %.
    const rateLimit = {
      ...testSettings().rateLimit,
      otpSendsPerHour: 50,
      otpKnownSendsPerHour: 20,
    };
    server = await startServer({
      listen: true,
      database,
      settings: { console: { enabled: true, origin: ORIGIN }, rateLimit },
    });
    const { db, clock } = server;
    // The second process keeps the real time: so does this page.
    clock.now = Date.now();
    // One moment is used for all the rows below, so their ages relative to each other are exact.
    const now = clock.now;

    // A spent budget, two locked numbers, an instance that stopped beating ten minutes ago.
    for (let i = 0; i < 3; i++) await takeFromBudget(db, 'new', now - (now % HOUR_MS), 50);
    // Makes n failed attempts one millisecond apart, going back from ten seconds ago: with n = 300
    // the oldest is at now - 10_299. They carry no device hash, so they do not count against a
    // known device.
    const failures = (phone: string, n: number, source: string) =>
      Array.from({ length: n }, (_, i) => ({
        phone,
        failed_at: now - 10_000 - i,
        source,
        prefix48: `${source}/48`,
        device_hash: null,
      }));
    // Ten failures lock the first number for its client address. The 300 lock the second for its
    // address, for its /48 and for everyone. That gives the figures checked later: 2 for one
    // address, 1 for one /48, 1 for everyone.
    await db
      .insertInto('otp_failures')
      .values([
        ...failures(newPhone(), 10, '203.0.113.7'),
        ...failures(newPhone(), 300, '2001:db8:1::'),
      ])
      .execute();
    // The row still says ready, but its last beat is ten minutes old; the page must go by the
    // beat's age and call it not answering.
    await beat(db, {
      id: randomUUID(),
      host: 'old-host',
      pid: 4242,
      startedAt: now - 2 * HOUR_MS,
      beatAt: now - 10 * 60_000,
      ready: true,
    });

    const operatorId = randomUUID();
    await createOperator(db, operatorId, 'asha', now);
    await addSession(db, {
      tokenHash: createHash('sha256').update(cookie).digest('hex'),
      operatorId,
      csrf: randomUUID(),
      now,
    });

    // No cookie and an unknown cookie must look the same: the sign-in page, without any of the
    // figures stored above.
    for (const refused of [undefined, randomUUID()]) {
      const text = words(await servicePage(refused));
      assert.match(text, /Sign in with a passkey/);
      assert.doesNotMatch(text, /SMS budget|old-host|Numbers locked/);
    }

    // Another instance on the same database: two sign-in steps, then one refused by its limit.
    const boot = bootServer({
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      SIGNIN_RATE_LIMIT_PER_MINUTE: '2',
    });
    second = { process: boot, url: await boot.listening() };
    const phone = newPhone();
    assert.equal(
      (await call(second, '/users/sendotp', { body: { phoneNumber: phone } })).status,
      200,
    );
    const code = await codeFrom([second], phone);
    const typed = await call(second, '/users/verifyotp', {
      body: { phoneNumber: phone, otp: code },
    });
    assert.equal(typed.status, 200);
    // With a limit of 2 per minute, the send and the check have used up the allowance and this
    // third request is refused. It spends no SMS budget, so the total comes to 3 + 1 = 4.
    assert.equal(
      (await call(second, '/users/sendotp', { body: { phoneNumber: phone } })).status,
      429,
    );

    const pid = boot.child.pid;
    // The page can show the instance as ready only after such a beat is in the database, so
    // reading it sooner could fail by chance.
    await eventually('the second instance beats', async () =>
      (await listInstances(db)).some((i) => i.pid === pid && i.ready),
    );
    const running = words(await servicePage(cookie));
    // The two groups of digits, colons, spaces and hyphens stand for the start and beat times,
    // whose values the test does not fix.
    assert.match(running, new RegExp(`\\b${pid} [\\d: -]+ [\\d: -]+ ready\\b`));
    assert.match(running, /old-host 4242 [\d: -]+ [\d: -]+ not answering/);
    // The two are the second instance and old-host; the server that draws the page is not among
    // them.
    assert.match(running, /1 of 2 answer \/ready/);

    // It writes what it counted as it stops, and takes its row away.
    assert.equal(await boot.stop('SIGTERM'), 0);
    const text = words(await servicePage(cookie));
    assert.match(text, /Version 1 , imported [\d: -]+ UTC: 16 categories, 3 videos/);
    // Three spent here, one by the second instance's code.
    assert.match(text, /Unknown clients 4 of 50 \(8 %\)/);
    assert.match(text, /Known devices 0 of 20 \(0 %\)/);
    assert.match(text, /For everyone but their known devices 1 /);
    assert.match(text, /For one client address \(IPv6: \/64\) 2 /);
    assert.match(text, /For one IPv6 \/48 1 /);
    assert.match(text, /For one known device 0 /);
    assert.match(text, /signin_per_minute sign-in requests per minute from one client address 1 /);
    assert.match(text, /Codes sent, the last 24 hours: 1 in all/);
    assert.match(text, /Sign-ins \(codes typed right\), the last 24 hours: 1 in all/);
    assert.match(text, /Refusals by a limit, the last 24 hours: 1 in all/);
    assert.match(text, /Worker restarts, last 24 hours 0 /);
    assert.match(text, /0 of 1 answer \/ready/);
    // With the stopped instance's row gone, old-host is the one left in "0 of 1".
    assert.doesNotMatch(text, new RegExp(`\\b${pid}\\b`));
    // The picture draws with attributes only: the page's policy refuses inline style.
    const body = await servicePage(cookie);
    // Counts captions directly followed by a drawing that is hidden from screen readers. A page
    // without any gives null from match, which becomes a count of 0.
    assert.equal(
      (body.match(/<figcaption>[^<]+<\/figcaption>\s*<svg[^>]*aria-hidden="true"/g) ?? []).length,
      3,
    );
    assert.doesNotMatch(body, /style=/);
  });

  test('a worker killed and started again is counted as a restart in the database', async () => {
    const db = server!.db;
    const workers = bootServer({
      DATA_DIR: database!.dataDir,
      DATABASE_URL: database!.url ?? '',
      WORKERS: '2',
    });
    // Stored so that the cleanup can kill these workers if the test fails early. The address stays
    // empty because the test sends them no requests.
    second = { process: workers, url: '' };
    await workers.waitFor(/2 workers \(primary pid/);
    const beating = await eventually('both workers beat', async () => {
      // old-host from the first test is still in the table and has to be left out. Until both
      // workers have a row the result is false, which keeps eventually waiting; then the rows
      // themselves come back.
      const rows = (await listInstances(db)).filter((i) => i.host !== 'old-host');
      return rows.length === 2 && rows;
    });
    // A process cannot catch SIGKILL, so the worker writes nothing about its own end and the
    // restart has to be counted from outside it.
    process.kill(beating[0]!.pid, 'SIGKILL');
    await eventually('the restart is counted', async () => {
      const counts = await countsSince(db, Date.now() - HOUR_MS);
      return counts.worker_restarts === 1;
    });
    // The same figure was 0 in the first test, so this 1 comes from the worker killed here.
    assert.match(words(await servicePage(cookie)), /Worker restarts, last 24 hours 1 /);
    assert.equal(await workers.stop('SIGTERM'), 0);
  });

  test('the hourly pruner keeps a day of counts and of instances without a beat', async () => {
    const db = server!.db;
    const now = Date.now();
    // Rounds down to the start of the minute: 150_000 becomes 120_000.
    const minute = (t: number) => t - (t % 60_000);
    // The two counts lie an hour either side of the one-day limit, and their different amounts
    // show which one was kept.
    await addCounts(db, minute(now - 25 * HOUR_MS), { codes_sent: 7 });
    await addCounts(db, minute(now - 23 * HOUR_MS), { codes_sent: 5 });
    for (const [host, beatAt] of [
      ['gone-host', now - 25 * HOUR_MS],
      ['quiet-host', now - 23 * HOUR_MS],
    ] as const)
      await beat(db, { id: randomUUID(), host, pid: 1, startedAt: beatAt, beatAt, ready: true });
    // The pruner gets the same fixed moment that the rows were dated from, so the time the test
    // takes cannot move the limit.
    await createAccountsPruner(db, { refreshWindowSeconds: 86_400, now: () => now }).prune();
    const hosts = (await listInstances(db)).map((i) => i.host);
    assert.ok(hosts.includes('quiet-host') && !hosts.includes('gone-host'), hosts.join());
    // Reading from time 0 sets no lower bound, so a missing hour means its row was deleted and not
    // merely filtered out.
    const sent = (await hourlyCounts(db, 0)).filter((r) => r.name === 'codes_sent');
    // Rounding to the minute never leaves the hour, so the count stored under a minute is found
    // again under this hour's start.
    const hourOf = (t: number) => t - (t % HOUR_MS);
    const byHour = new Map(sent.map((r) => [r.hourStart, r.count]));
    assert.equal(byHour.get(hourOf(now - 23 * HOUR_MS)), 5);
    assert.equal(byHour.has(hourOf(now - 25 * HOUR_MS)), false);
  });
});
