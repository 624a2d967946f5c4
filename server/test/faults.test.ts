/*
 * Breaks the database under a running server and checks that the server keeps its process and
 * answers again. The PostgreSQL cases boot a server on a database of their own, sign the demo
 * student in, keep requests flowing from several clients, and then end connections or stop the
 * cluster. Another case plays the database itself over a bare socket, to end a connection at the
 * moment it opens. The SQLite case has a second process hold the write lock while health requests
 * are timed. Each engine's cases are skipped when the tests run on the other engine.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { preparingPool } from '../src/db/statements.js';
import { engineName } from './support/databases.js';
import { serverDir } from './support/fixtures.js';
import { type Cluster, pgBinaries, startCluster } from './support/pg-cluster.js';
import { bootServer, eventually, type ServerProcess } from './support/processes.js';

const demoPhone = '9876543210';

async function call(url: string, route: string, body?: unknown, token?: string) {
  const response = await fetch(url + route, {
    method: 'POST',
    // As the app does: a connection the primary handed to a worker just as it was killed is
    // never answered (Node's cluster keeps it open), so a client gives up on its own.
    signal: AbortSignal.timeout(10_000),
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // A body that is not JSON becomes undefined instead of an error, so callers can still judge the
  // status.
  return { status: response.status, body: (await response.json().catch(() => undefined)) as any };
}

/** Five clients asking for the student's details without pause; counts what they got. */
function load(url: string, token: string) {
  // Keys are HTTP statuses for answered requests and error codes or names for failed ones, such as
  // 200, 'ECONNREFUSED' or 'TimeoutError'.
  const statuses = new Map<number | string, number>();
  let running = true;
  const client = async () => {
    while (running) {
      // Failures are turned into keys here and never thrown; a rejection would end this client's
      // loop and fail stop(), though outages are expected during these tests.
      const key = await call(url, '/users/getuserinfo', undefined, token).then(
        (r) => r.status,
        (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.name,
      );
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
  };
  const clients = Array.from({ length: 5 }, client);
  return {
    statuses,
    served: () => statuses.get(200) ?? 0,
    /** Waits until twenty more requests than now have been served. */
    servedMore(what: string) {
      // The count at the time of the call is the baseline, so earlier successes prove nothing:
      // with 7 served, the wait ends at 28.
      const before = statuses.get(200) ?? 0;
      return eventually(what, () => (statuses.get(200) ?? 0) > before + 20);
    },
    // Clearing the flag only prevents new requests. Those under way are awaited, so a request that
    // gets no answer can hold this up until its ten-second timeout.
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

/**
 * Ends every other connection to the database named in the URL and returns how many were ended.
 * The query spares its own backend, and connections to other databases are untouched.
 */
async function terminateConnections(url: string) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ ended: boolean }>(
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity ' +
        'WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows.filter((r) => r.ended).length;
  } finally {
    await admin.end();
  }
}

/** Signs the demo student in through the development outbox of a server process. */
async function demoToken(server: ServerProcess) {
  const [, url = ''] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
  assert.equal((await call(url, '/users/sendotp', { phoneNumber: demoPhone })).status, 200);
  // The lookahead rejects a match if the phone number appears again later in the output, so the
  // code taken is the one from the latest message to this number.
  const [, code] = await server.waitFor(
    new RegExp(
      `DEVELOPMENT OUTBOX[^\\n]*\\n[^\\n]*${demoPhone}\\n[^\\n]*code: (\\d{4})(?![^]*${demoPhone})`,
    ),
  );
  const verified = await call(url, '/users/verifyotp', { phoneNumber: demoPhone, otp: code });
  assert.equal(verified.status, 200, JSON.stringify(verified.body));
  return { url, token: verified.body.jwtToken as string };
}

/**
 * Lists the direct children of the primary. The trailing newline of ps leaves an empty string,
 * which Number turns into 0, and the filter drops it.
 */
const workerPids = (primary: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)])
    .toString()
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((pid) => pid > 0);

describe(
  `PostgreSQL going away under load (${engineName})`,
  {
    skip:
      engineName !== 'postgres'
        ? 'PostgreSQL only'
        : pgBinaries
          ? false
          : 'needs ZARVIK_PG_BIN (scripts/test-server.sh sets it)',
  },
  () => {
    let cluster: Cluster;
    let dataDir: string;
    before(async () => {
      cluster = await startCluster();
      dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-faults-'));
    });
    after(async () => {
      await cluster.remove();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** A database of its own on the cluster, so each case starts as a first start. */
    const newDatabase = async (name: string) => {
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Only the path is replaced, so the user, host and port of the cluster's URL carry over.
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return url.toString();
    };

    /** Signs the demo student in and puts the server under load. */
    const signedInLoad = async (server: ServerProcess) => {
      const { url, token } = await demoToken(server);
      const traffic = load(url, token);
      // Faults start only after requests have succeeded under load, so a later failure cannot be
      // blamed on a server that never worked.
      await traffic.servedMore('requests are served');
      return { url, token, traffic };
    };

    // A failed request counts as "not yet" rather than as an error, and the successful reply is
    // handed back so that callers can check its body.
    const answersAgain = (url: string, token: string) =>
      eventually('the server answers again', async () => {
        const reply = await call(url, '/users/getuserinfo', undefined, token).catch(
          () => undefined,
        );
        return reply?.status === 200 ? reply : undefined;
      });

    test(
      'one process: connections terminated, then PostgreSQL stopped and started, leave it answering',
      { timeout: 120_000 },
      async (t) => {
        const databaseUrl = await newDatabase('one_process');
        const server = bootServer({
          DATABASE_URL: databaseUrl,
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          RATE_LIMIT_PER_MINUTE: '0',
        });
        t.after(() => server.stop());
        const { url, token, traffic } = await signedInLoad(server);
        try {
          // Four rounds make the server recover repeatedly, not just once. Each round must end at
          // least one connection and then see more requests served before the next begins.
          for (let round = 0; round < 4; round += 1) {
            const before = traffic.served();
            // The pool may be between connections just now: end them once it holds one.
            await eventually('connections were ended', async () =>
              (await terminateConnections(databaseUrl)) > 0 ? true : undefined,
            );
            await eventually('requests are served again', () =>
              traffic.served() > before + 20 ? true : undefined,
            );
          }
          await cluster.stop();
          // Keeps PostgreSQL down for a second while the clients go on asking, so requests really
          // do meet the outage.
          await new Promise((r) => setTimeout(r, 1000));
          await cluster.start();
          await traffic.servedMore('requests are served after the restart');
        } finally {
          // Stops the clients even when an assertion fails; otherwise their loops would go on
          // after the test.
          await traffic.stop();
        }
        assert.equal(server.child.exitCode, null, server.output().slice(-3000));
        assert.equal((await answersAgain(url, token)).body.phoneNumber, demoPhone);
        // Errors while the database is down are accepted, but a refused connection would mean that
        // nothing was listening on the server's port.
        assert.equal(traffic.statuses.get('ECONNREFUSED'), undefined, 'the server never went away');
        assert.doesNotMatch(server.output(), /Unhandled/);
      },
    );

    test(
      'two workers: PostgreSQL stopped under load, a worker lost meanwhile; the service answers once PostgreSQL is back',
      { timeout: 120_000 },
      async (t) => {
        const databaseUrl = await newDatabase('two_workers');
        const server = bootServer({
          WORKERS: '2',
          DATABASE_URL: databaseUrl,
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          RATE_LIMIT_PER_MINUTE: '0',
        });
        t.after(() => server.stop());
        await server.waitFor(/Zarvik server: 2 workers/);
        const { url, token, traffic } = await signedInLoad(server);
        try {
          await terminateConnections(databaseUrl);
          await cluster.stop();
          // A worker that dies while the database is down is replaced by one that cannot start.
          const [victim] = workerPids(server.child.pid ?? 0);
          assert.ok(victim);
          process.kill(victim, 'SIGKILL');
          // Both messages are awaited before PostgreSQL returns, which shows that the replacement
          // failed to connect more than once and kept trying with a longer pause.
          await server.waitFor(/could not reach the database; trying again in 1 s/);
          await server.waitFor(/could not reach the database; trying again in 2 s/);
          await cluster.start();
          // The two original workers account for two of these lines, so the third comes from the
          // replacement.
          await eventually(
            'a replacement listens',
            () => [...server.output().matchAll(/listening on/g)].length >= 3,
          );
          await traffic.servedMore('requests are served after the restart');
        } finally {
          await traffic.stop();
        }
        assert.equal(server.child.exitCode, null, server.output().slice(-3000));
        assert.equal((await answersAgain(url, token)).status, 200);
        // The killed worker has been replaced and no surplus worker is left behind.
        assert.equal(workerPids(server.child.pid ?? 0).length, 2);
        assert.doesNotMatch(server.output(), /Unhandled|stopping/);
      },
    );
  },
);

/** One PostgreSQL protocol message: its type, its length, its body. */
const message = (type: string, body: Buffer) => {
  // The length counts its own four bytes but not the type byte. For 'Z' with the body 'I' it is 5,
  // and the whole message takes 6 bytes.
  const length = Buffer.alloc(4);
  length.writeInt32BE(body.length + 4);
  return Buffer.concat([Buffer.from(type), length, body]);
};

describe('a connection the database ends as it opens', () => {
  test('is dropped and another taken, and the process lives', async (t) => {
    // The database greets the first connection and ends it in the same packet, as a restart
    // or pg_terminate_backend can while the pool is connecting; later ones stay up.
    const ready = Buffer.concat([
      message('R', Buffer.from([0, 0, 0, 0])),
      message('Z', Buffer.from('I')),
    ]);
    // Each field is a letter, its text and a zero byte, and one more zero ends the list. 57P01 is
    // PostgreSQL's code for a shutdown by an administrator.
    const ended = message(
      'E',
      Buffer.from('SFATAL\0C57P01\0Mterminating connection due to administrator command\0\0'),
    );
    let connections = 0;
    const sockets = new Set<net.Socket>();
    const database = net.createServer((socket) => {
      sockets.add(socket);
      // Decided when the socket opens, before the count rises, so a later connection cannot change
      // how this one is answered.
      const first = connections === 0;
      connections += 1;
      // Only the first data on a socket, the client's startup message, gets a reply; anything sent
      // after it goes unanswered.
      socket.once('data', () => {
        if (first) socket.end(Buffer.concat([ready, ended]));
        else socket.write(ready);
      });
    });
    // Port 0 lets the system choose a free port, which is read back below for the connection
    // string.
    await new Promise<void>((resolve) => database.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      // The server's close completes only when its connections are gone, so open sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      database.close();
    });
    const { port } = database.address() as net.AddressInfo;
    const pool = new pg.Pool({ connectionString: `postgres://zarvik@127.0.0.1:${port}/zarvik` });
    t.after(() => pool.end());

    const client = await preparingPool(pool).connect();
    // One connection was ended and one taken in its place; a higher count would mean needless
    // further attempts.
    assert.equal(connections, 2);
    assert.equal(pool.totalCount, 1, 'the ended connection left the pool');
    client.release();
  });
});

describe(
  `SQLite's write lock held by another process (${engineName})`,
  {
    skip: engineName !== 'sqlite' ? 'SQLite only' : false,
  },
  () => {
    let dataDir: string;
    before(() => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-faults-'));
    });
    after(() => rmSync(dataDir, { recursive: true, force: true }));

    test(
      'the server keeps answering while another process holds the write lock for 6 s; writes go through after',
      { timeout: 60_000 },
      async (t) => {
        const server = bootServer({ DATA_DIR: dataDir, HOST: '127.0.0.1', LOG_LEVEL: 'warn' });
        t.after(() => server.stop());
        const { url, token } = await demoToken(server);

        // The lock is held in a process of its own, so its timer runs independently of the test.
        // BEGIN IMMEDIATE takes the write lock at once instead of at the first write, and the
        // working directory lets require find better-sqlite3.
        const holder = spawn(
          process.execPath,
          [
            '-e',
            `const db = new (require('better-sqlite3'))(process.argv[1]);
           db.exec('BEGIN IMMEDIATE');
           console.log('locked');
           setTimeout(() => { db.exec('COMMIT'); db.close(); }, 6000);`,
            path.join(dataDir, 'zarvik.sqlite'),
          ],
          { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        const released = new Promise((resolve) => holder.on('exit', resolve));
        t.after(() => holder.kill('SIGKILL'));
        // Waits for the 'locked' line, so the writes below cannot slip in before the lock is held.
        await new Promise((resolve) => holder.stdout.once('data', resolve));

        // Each of these writes (the per-minute count; the code and its send) waits for the lock.
        const writes = [
          ...Array.from({ length: 5 }, () => call(url, '/users/getuserinfo', undefined, token)),
          call(url, '/users/sendotp', { phoneNumber: '9123456780' }),
        ];
        const healthTimes: number[] = [];
        let holding = true;
        void released.then(() => (holding = false));
        // Health is asked one request at a time, with 100 ms between them, until the holder exits.
        // Any stretch in which the server's event loop was blocked shows up as one slow answer.
        while (holding) {
          const started = performance.now();
          const reply = await fetch(`${url}/health`);
          assert.equal(reply.status, 200);
          await reply.text();
          healthTimes.push(performance.now() - started);
          await new Promise((r) => setTimeout(r, 100));
        }
        // Guards against a loop that hardly ran: 20 answers in 6 s allow about 300 ms for each
        // round, pause included.
        assert.ok(healthTimes.length >= 20, `asked ${healthTimes.length} times while locked`);
        assert.ok(
          Math.max(...healthTimes) < 500,
          `health took up to ${Math.round(Math.max(...healthTimes))} ms while the lock was held`,
        );
        // The writes were sent while the lock was held and carry a ten-second timeout, so after a
        // 6 s lock they have about 4 s left to succeed.
        assert.deepEqual(
          (await Promise.all(writes)).map((r) => r.status),
          [200, 200, 200, 200, 200, 200],
        );
      },
    );
  },
);
