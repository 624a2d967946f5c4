/*
 * Checks that a per-minute request limit stays exact although its count sits in a database table
 * and is drawn on in blocks. It works at three levels: pairs of server processes on one database,
 * judged by status codes and metrics; one server whose table is renamed away and back; and
 * SharedCounters driven by hand with a fake clock. The hits column holds admissions taken, not
 * requests served, so it runs ahead of the real count until unused ones are returned. Most
 * expected numbers follow from blocks that double: 1, 2, 4, 8.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { sql } from 'kysely';

import { boundTo, SharedCounters } from '../src/plugins/rate-limit.js';
import { messages } from '../src/texts.js';
import { post } from './support/client.js';
import { CookieJar } from './support/cookies.js';
import {
  type EmptyDatabase,
  emptyDatabase,
  engineName,
  freshDatabase,
} from './support/databases.js';
import {
  bootServer,
  call,
  codeFrom,
  type Instance,
  type ServerProcess,
} from './support/processes.js';
import { fakeClock, startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

// Instances take admissions from the shared per-minute counter in shares and count in memory:
// together they never admit more than the limit, and once the shares they hold unused are
// given back (within about a second, or when an instance closes) they admit all of it.

const LIMIT = 12;

/**
 * Polls about ten times a second for up to 20 seconds and returns false on timeout instead of
 * throwing, so the caller's assertion can say what was missing. The condition runs at least once,
 * and a run already under way is not cut short.
 */
const until = async (done: () => Promise<boolean>) => {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
};

describe(`request limits counted by two instances on one database (${engineName})`, () => {
  const started: ServerProcess[] = [];
  const databases: EmptyDatabase[] = [];
  // The processes go first, so none still uses a database when it is dropped. SIGKILL will do,
  // since nothing is checked after this.
  after(async () => {
    await Promise.all(started.map((p) => p.stop('SIGKILL')));
    await Promise.all(databases.map((d) => d.drop()));
  });

  // Every pair gets a new database, so counts cannot leak from one pair to the next. The sign-in
  // and code limits are raised to 1000 to keep the sign-ups below from running into them; the
  // limit under test stays at 12.
  async function startPair() {
    const database = await emptyDatabase();
    databases.push(database);
    const processes = ['a', 'b'].map(() =>
      bootServer({
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.url ?? '',
        RATE_LIMIT_PER_MINUTE: String(LIMIT),
        SIGNIN_RATE_LIMIT_PER_MINUTE: '1000',
        OTP_SENDS_PER_ADDRESS_PER_HOUR: '1000',
        OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: '1000',
      }),
    );
    // Recorded before the wait for listening, so that processes are still killed when one of them
    // fails to start.
    started.push(...processes);
    const urls = await Promise.all(processes.map((p) => p.listening()));
    return processes.map((p, i): Instance => ({ process: p, url: urls[i] ?? '' }));
  }

  // A new account means a counter that starts at zero. The code is looked for across the instances
  // passed in, and the jar given to verifyotp goes along with the sign-up that follows it.
  async function newStudent(instances: Instance[]) {
    const [a] = instances as [Instance];
    const jar = new CookieJar();
    const phone = newPhone();
    await call(a, '/users/sendotp', { body: { phoneNumber: phone } });
    const otp = await codeFrom(instances, phone);
    await call(a, '/users/verifyotp', { body: { phoneNumber: phone, otp }, jar });
    const account = await call(a, '/users/signup', {
      body: { phoneNumber: phone, email: 'shared@example.com', fullName: 'S', address: '' },
      token: 'null',
      jar,
    });
    assert.equal(account.status, 200, account.text);
    return account.body.jwtToken as string;
  }

  const info = (instance: Instance, token: string) =>
    call(instance, '/users/getuserinfo', { token }).then((r) => r.status);

  // Reads one instance's metrics, so callers add up both. If the line is absent the result is NaN,
  // which makes the comparison fail instead of passing as zero.
  const refusals = async (instance: Instance) => {
    const text = await (await fetch(`${instance.url}/metrics`)).text();
    return Number(
      /zarvik_limit_refusals_total\{limit="student_per_minute"\} (\d+)/.exec(text)?.[1],
    );
  };

  test('together they admit the limit exactly, however the requests fall on them', async () => {
    const instances = await startPair();
    const [a, b] = instances as [Instance, Instance];
    const cases: [string, (i: number) => Instance][] = [
      ['alternately', (i) => (i % 2 === 0 ? a : b)],
      ['one in four on the first', (i) => (i % 4 === 0 ? a : b)],
      ['all on one instance', () => a],
    ];
    // Runs on through the three cases, because the metrics it is compared with at the end are not
    // reset between them.
    let refused = 0;
    for (const [spread, instanceFor] of cases) {
      const token = await newStudent(instances);
      // 36 requests at once against a limit of 12, so the two instances compete for the same row.
      const statuses = await Promise.all(
        Array.from({ length: 3 * LIMIT }, (_, i) => info(instanceFor(i), token)),
      );
      let admitted = statuses.filter((s) => s === 200).length;
      // Every answer must be 200 or 429; an error status would make this sum fall short.
      assert.equal(admitted + statuses.filter((s) => s === 429).length, 3 * LIMIT, spread);
      refused += 3 * LIMIT - admitted;
      assert.ok(admitted <= LIMIT, `${spread}: ${admitted} admitted`);
      // With no requests sent to the other instance, no admissions lie unused there, so the full
      // 12 must come at once.
      if (spread === 'all on one instance') assert.equal(admitted, LIMIT, spread);
      // Shares held unused come back once their instance is idle: the rest is admitted then.
      const complete = await until(async () => {
        // The probe is a counted request itself, so its outcome goes into one of the tallies. When
        // the limit was already reached, one probe is made, refused, and the loop ends.
        const status = await info(b, token);
        if (status === 200) admitted += 1;
        else refused += 1;
        return admitted >= LIMIT;
      });
      assert.ok(complete, `${spread}: ${admitted} admitted at last`);
      assert.equal(admitted, LIMIT, spread);
      // Once the limit is used up, both instances must refuse; these two refusals join the tally.
      assert.deepEqual([await info(a, token), await info(b, token)], [429, 429], spread);
      refused += 2;
    }
    assert.equal((await refusals(a)) + (await refusals(b)), refused);
  });

  test('a closing instance gives its unused share back; a killed one leaves it counted', async () => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      // One instance of the pair is stopped for good, so each signal needs a new pair.
      const instances = await startPair();
      const [a, b] = instances as [Instance, Instance];
      const token = await newStudent(instances);
      // Takes 1, 2 and then 4 admissions: 3 of them are still unused.
      for (let i = 0; i < 4; i++) assert.equal(await info(a, token), 200);
      await a.process.stop(signal);
      // 24 requests exceed anything that can be left, so the number admitted shows exactly what
      // remained.
      const statuses = await Promise.all(Array.from({ length: 2 * LIMIT }, () => info(b, token)));
      const admitted = statuses.filter((s) => s === 200).length;
      // Four were used and 1 + 2 + 4 = 7 taken. An orderly stop returns 3, leaving 12 − 4 = 8.
      // After a kill the 7 can stay counted, leaving 5; the bounds below accept 2 to 8.
      if (signal === 'SIGTERM') assert.equal(admitted, LIMIT - 4);
      // Never more than the limit; a share is at most half of what was left when taken.
      else assert.ok(admitted <= LIMIT - 4 && admitted >= LIMIT - 4 - LIMIT / 2, `${admitted}`);
    }
  });
});

describe(`request limits while their table cannot be written (${engineName})`, () => {
  test('a share given back while writes fail is written once they work again; nothing is lost', async () => {
    const server = await startServer({
      settings: {
        rateLimit: {
          apiPerMinute: LIMIT,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 5,
          otpSendsPerAddressPerHour: 0,
        },
      },
    });
    try {
      const first = await signIn(server, newPhone());
      // The second student makes no counted request before the table goes, so its counter holds
      // nothing to admit from.
      const second = await signIn(server, newPhone());
      const status = (token: string) =>
        post(server, '/users/getuserinfo', undefined, token).then((r) => r.status);
      for (let i = 0; i < 4; i++) assert.equal(await status(first.token), 200);

      // Renaming makes statements on the table fail but keeps its rows, so the count taken so far
      // is there again afterwards.
      await sql`alter table rate_limits rename to rate_limits_away`.execute(server.db);
      // Admitted from the share held; a counter without a share fails as any failed write does.
      assert.equal(await status(first.token), 200);
      const failed = await post(server, '/users/getuserinfo', undefined, second.token);
      assert.deepEqual([failed.status, failed.body], [500, { message: messages.serverFailed }]);
      assert.ok(
        await until(async () =>
          server.logs.some((l) => l.includes('request counters not written')),
        ),
      );
      await sql`alter table rate_limits_away rename to rate_limits`.execute(server.db);

      const hits = async () =>
        (
          await server.db
            .selectFrom('rate_limits')
            .select('hits')
            .where('key', '=', `student:${first.id}`)
            .executeTakeFirst()
        )?.hits;
      // Seven taken, five used: the two left over must be returned after the failures. A lost
      // return would leave 7 here.
      assert.ok(await until(async () => Number(await hits()) === 5), `hits ${await hits()}`);
      const rest = [];
      // Eight requests with 12 − 5 = 7 admissions left: seven pass and the last is refused.
      for (let i = 0; i < LIMIT - 4; i++) rest.push(await status(first.token));
      assert.deepEqual(rest, [...Array<number>(LIMIT - 5).fill(200), 429]);
    } finally {
      await server.close();
    }
  });
});

describe(`one instance's counters, round by round (${engineName})`, () => {
  test('the count is exact through every round; shares go back when unused, a failed write is tried again', async () => {
    const database = await freshDatabase();
    const clock = fakeClock();
    const failures: unknown[] = [];
    // Failed writes land in a list, so the test can count how many rounds failed.
    const counters = new SharedCounters(boundTo(database.db), clock.read, (error) =>
      failures.push(error),
    );
    const hits = async () =>
      Number(
        (
          await database.db
            .selectFrom('rate_limits')
            .select('hits')
            .where('key', '=', 'k')
            .executeTakeFirst()
        )?.hits,
      );
    // Collects the count reported for every request across all phases; a gap or a repeat would
    // show that a returned block was miscounted.
    const counted: number[] = [];
    const count = async (n: number) => {
      for (let i = 0; i < n; i++) counted.push((await counters.count('k', 100)).current);
    };
    try {
      // Shares of 1, 2, 4 and 8: 15 taken, 8 used.
      await count(8);
      // The eighth request opens the block of 8, so 1 + 2 + 4 + 8 = 15 are taken and 7 are unused.
      assert.equal(await hits(), 15);
      await counters.round();
      // One request in a round: the counter keeps 2 of the 6 left and gives 4 back.
      await count(1);
      await counters.round();
      // Nine used plus two kept makes 11, down from 15.
      assert.equal(await hits(), 11);
      // Two of these use up what was kept; the third has to take a new block.
      await count(3);
      assert.deepEqual(
        counted,
        Array.from({ length: 12 }, (_, i) => i + 1),
      );

      // A busy round keeps the last one left, an idle one gives it back; while the table
      // cannot be written it is kept, and each round tries again.
      await sql`alter table rate_limits rename to rate_limits_away`.execute(database.db);
      // The first round follows three requests, so it keeps the one left and writes nothing. The
      // other two are idle and fail to return it, hence two failures.
      for (let i = 0; i < 3; i++) await counters.round();
      assert.equal(failures.length, 2);
      await sql`alter table rate_limits_away rename to rate_limits`.execute(database.db);
      await counters.round();
      // Twelve requests, twelve hits: the pending return went through on the next round.
      assert.equal(await hits(), 12);

      // The window ends: the count starts again.
      clock.advance(60_000);
      await count(1);
      assert.equal(counted.at(-1), 1);
      // In the new window the blocks start from 1 again, and the old hits are gone.
      assert.equal(await hits(), 1);
    } finally {
      // Closing may still write unused admissions back, so the database has to outlive the
      // counters.
      await counters.close();
      await database.drop();
    }
  });
});
