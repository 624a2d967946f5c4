/*
 * Boots pairs of real server processes on a fresh database and sends them HTTP requests in turn,
 * so that a step done at one must be seen at the other. pairSuite registers the same tests for
 * either storage layout, and the describe calls at the end run it only for the engine in use.
 * Within a suite the order of tests matters: the first one leaves a running pair that the second
 * and third use, while the limits test starts its own with low limits. Every process and database
 * is recorded as it is made, and a closing hook removes them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { CookieJar } from './support/cookies.js';
import { type EmptyDatabase, emptyDatabase, engineName } from './support/databases.js';
import {
  bootServer,
  call,
  codeFrom,
  type Instance,
  type ServerProcess,
} from './support/processes.js';
import { newPhone } from './support/sign-in.js';

// Several instances of the server on one database must behave as one server: a code sent by
// one is accepted by another, a token of one is good at all, and every limit is counted once.
// With PostgreSQL they are separate machines (each its own data folder, no TOKEN_SECRET);
// with SQLite they are processes on one machine sharing the data folder (as workers do).

function pairSuite(separate: boolean) {
  const started: ServerProcess[] = [];
  const databases: EmptyDatabase[] = [];
  after(async () => {
    // The processes are killed before the databases are dropped, so no server still holds a
    // connection to a database being removed.
    await Promise.all(started.map((p) => p.stop('SIGKILL')));
    await Promise.all(databases.map((d) => d.drop()));
  });

  /** Two instances started at the same moment on a database nothing has touched yet. */
  async function startPair(env: NodeJS.ProcessEnv = {}) {
    const database = await emptyDatabase();
    databases.push(database);
    // Neither boot is awaited here, so the two startups overlap and compete for the first-start
    // work. Since env is spread last, a test can override the settings above it.
    const processes = ['a', 'b'].map((name) =>
      bootServer({
        DATA_DIR: separate ? path.join(database.dataDir, name) : database.dataDir,
        DATABASE_URL: database.url ?? '',
        ...env,
      }),
    );
    // Recorded before waiting for the servers to listen, so that the hook still kills both when
    // one of them fails to start.
    started.push(...processes);
    const urls = await Promise.all(processes.map((p) => p.listening()));
    const instances = processes.map((p, i): Instance => ({ process: p, url: urls[i] ?? '' }));
    return { database, instances };
  }

  // Set in the last round of the first test. Run alone, the tests that read it stop at their
  // assert.ok.
  let pair: { database: EmptyDatabase; instances: Instance[] } | undefined;

  test('started together on an empty database, both start and the first start is done once', async () => {
    // Each round gets its own empty database, so the race of two first starts is run three times.
    // The pairs of rounds 0 and 1 are stopped; that of round 2 stays up.
    for (let round = 0; round < 3; round++) {
      const current = await startPair({
        SIGNIN_RATE_LIMIT_PER_MINUTE: '1000',
        OTP_SENDS_PER_ADDRESS_PER_HOUR: '1000',
      });
      const outputs = current.instances.map((i) => i.process.output());
      // An instance that did not log the line yields undefined and is filtered out, so a length of
      // 1 means exactly one of the two loaded the content. The captured number is compared with
      // the table's row count below.
      const loaded = outputs
        .map((o) => /Loaded content from .* \((\d+) categories\)/.exec(o)?.[1])
        .filter(Boolean);
      assert.equal(loaded.length, 1, outputs.join('\n'));
      assert.equal(
        outputs.filter((o) => o.includes('Created the demo student')).length,
        1,
        outputs.join('\n'),
      );
      const db = await current.database.open();
      try {
        const rows = await db
          .selectFrom('categories')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow();
        // The count may arrive as a number or a string, depending on the driver, so both sides are
        // converted.
        assert.equal(Number(rows.n), Number(loaded[0]));
        const students = await db.selectFrom('users').select('phone').execute();
        assert.deepEqual(students, [{ phone: '9876543210' }]);
        // One token secret, whichever instance stored it.
        assert.equal((await db.selectFrom('server_secrets').selectAll().execute()).length, 1);
      } finally {
        await db.destroy();
      }
      if (round < 2) await Promise.all(current.instances.map((i) => i.process.stop()));
      else pair = current;
    }
  });

  test('a code, a ticket and a token from one instance are good at the other', async () => {
    assert.ok(pair, 'the first test starts the pair');
    const [a, b] = pair.instances as [Instance, Instance];
    let signedIn = 0;
    for (let round = 0; round < 10; round++) {
      // Round-robin, as a load balancer would spread one student's requests.
      const [x, y] = round % 2 === 0 ? [a, b] : [b, a];
      // A new jar for each round carries the cookies from verifyotp at y to signup at x, so signup
      // depends on what the other instance issued.
      const jar = new CookieJar();
      const phone = newPhone();
      assert.equal((await call(x, '/users/sendotp', { body: { phoneNumber: phone } })).status, 200);
      const otp = await codeFrom(pair.instances, phone);
      const verified = await call(y, '/users/verifyotp', {
        body: { phoneNumber: phone, otp },
        jar,
      });
      assert.deepEqual(verified.body, { otpValid: true }, verified.text);
      const account = await call(x, '/users/signup', {
        body: { phoneNumber: phone, email: 'pair@example.com', fullName: 'Pair', address: '' },
        token: 'null',
        jar,
      });
      assert.equal(account.status, 200, account.text);
      const info = await call(y, '/users/getuserinfo', { token: account.body.jwtToken });
      assert.equal(info.body.phoneNumber, phone, info.text);
      const refreshed = await call(x, '/users/refresh-token', { token: account.body.jwtToken });
      assert.equal(refreshed.status, 200, refreshed.text);
      const again = await call(y, '/users/getuserinfo', { token: refreshed.body.jwtToken });
      assert.equal(again.status, 200, again.text);
      signedIn += 1;
    }
    assert.equal(signedIn, 10);
  });

  test('a logout at one instance ends the session at the other, which had already checked the token', async () => {
    assert.ok(pair, 'the first test starts the pair');
    const [a, b] = pair.instances as [Instance, Instance];
    const jar = new CookieJar();
    const phone = newPhone();
    await call(a, '/users/sendotp', { body: { phoneNumber: phone } });
    const otp = await codeFrom(pair.instances, phone);
    await call(a, '/users/verifyotp', { body: { phoneNumber: phone, otp }, jar });
    const account = await call(a, '/users/signup', {
      body: { phoneNumber: phone, email: 'out@example.com', fullName: 'Out', address: '' },
      token: 'null',
      jar,
    });
    const token = account.body.jwtToken as string;
    // Instance b must accept the token before the logout; otherwise the later 401s could not show
    // that the logout at a reached it.
    assert.equal((await call(b, '/users/getuserinfo', { token })).status, 200);
    assert.deepEqual((await call(a, '/users/logout', { token })).body, { loggedOut: true });
    // The instance that did not handle the logout is asked first. Refreshing is tried too, since a
    // session that could still be renewed would not have ended.
    for (const instance of [b, a]) {
      assert.equal((await call(instance, '/users/getuserinfo', { token })).status, 401);
      assert.equal((await call(instance, '/users/refresh-token', { token })).status, 401);
    }
  });

  test('limits are counted once for both instances, parallel requests included', async () => {
    const { instances } = await startPair({
      RATE_LIMIT_PER_MINUTE: '10',
      SIGNIN_RATE_LIMIT_PER_MINUTE: '30',
      OTP_SENDS_PER_ADDRESS_PER_HOUR: '8',
    });
    const [a, b] = instances as [Instance, Instance];
    // Starts all n requests before awaiting any, even indexes at a and odd ones at b, and returns
    // the statuses in index order.
    const spread = async (
      n: number,
      request: (instance: Instance, i: number) => Promise<{ status: number }>,
    ) => {
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => request(i % 2 === 0 ? a : b, i)),
      );
      return replies.map((r) => r.status);
    };

    const jar = new CookieJar();
    const phone = newPhone();
    await call(a, '/users/sendotp', { body: { phoneNumber: phone } });
    const otp = await codeFrom(instances, phone);
    await call(b, '/users/verifyotp', { body: { phoneNumber: phone, otp }, jar });
    const account = await call(a, '/users/signup', {
      body: { phoneNumber: phone, email: 'limits@example.com', fullName: 'L', address: '' },
      token: 'null',
      jar,
    });
    assert.equal(account.status, 200, account.text);

    // Per student per minute: 10.
    const info = await spread(30, (instance) =>
      call(instance, '/users/getuserinfo', { token: account.body.jwtToken }),
    );
    // Each instance receives 15 of the 30 requests. Counting separately, each would let 10
    // through, giving 20 successes instead of 10.
    assert.equal(info.filter((s) => s === 200).length, 10, info.join());
    assert.equal(info.filter((s) => s === 429).length, 20, info.join());

    // Codes per address per hour: 8, one of them used above.
    const sends = await spread(20, (instance) =>
      call(instance, '/users/sendotp', { body: { phoneNumber: newPhone() } }),
    );
    // Separate counts would allow 15: 7 more at a, which sent the first code, and 8 at b.
    assert.equal(sends.filter((s) => s === 200).length, 7, sends.join());

    // Sign-in requests per address per minute: 30, of which 3 + 20 are used.
    const tries = await spread(20, (instance) =>
      call(instance, '/users/verifyotp', { body: { phoneNumber: newPhone(), otp: '1234' } }),
    );
    // These numbers were never sent a code, so an admitted request need not succeed; anything but
    // 429 counts as let through. The 3 earlier requests are sendotp, verifyotp and signup, and the
    // 20 sends count even where refused, leaving 30 - 23 = 7.
    assert.equal(tries.filter((s) => s !== 429).length, 7, tries.join());
  });
}

// The skip value is false when the engine matches and otherwise the text, which the test runner
// shows as the reason.
describe(
  'two instances with their own data folders on one PostgreSQL database',
  {
    skip:
      engineName !== 'postgres' &&
      'separate machines share state only through PostgreSQL: this runs in the PostgreSQL run',
  },
  () => pairSuite(true),
);

// Passing false gives both processes the same DATA_DIR, so they meet in the files of one folder.
describe(
  'two processes sharing one SQLite data folder, as workers on one machine',
  { skip: engineName !== 'sqlite' && 'runs in the SQLite run' },
  () => pairSuite(false),
);
