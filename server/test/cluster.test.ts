/*
 * Boots one server with two workers on a fresh database and checks that the workers share a port,
 * that each accepts the other's tokens, and that a dead one is replaced. Requests go over real
 * HTTP, and the proof of who answered comes from the server's own output, whose JSON log lines
 * carry a pid, a route and a status. Both tests share that server and its growing output, so their
 * order matters: the second kills a worker and then stops everything.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { bootServer, eventually, type ServerProcess } from './support/processes.js';

interface Answer {
  status: number;
  body: any;
  cookie: string | undefined;
}

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function once(url: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  const method = route === '/health' ? 'GET' : 'POST';
  return new Promise<Answer>((resolve, reject) => {
    const target = new URL(route, url);
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        agent: false,
        headers: { 'Content-Type': 'application/json', Connection: 'close', ...headers },
      },
      (response) => {
        let text = '';
        response.on('data', (c: Buffer) => (text += c.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text ? JSON.parse(text) : undefined,
            cookie: response.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    request.on('error', reject);
    // Without a body nothing is written, so the getuserinfo calls are POSTs that carry only
    // headers.
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

interface LogLine {
  pid: number;
  msg: string;
  req?: { url: string };
  res?: { statusCode: number };
}
/**
 * Parses the whole output again on every call. Plain lines such as "listening on" are mixed in,
 * and only those opening with a brace are taken as JSON.
 */
const logLines = (server: ServerProcess): LogLine[] =>
  server
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as LogLine);
/**
 * Gives one pid per answered request, repeats included: the length counts requests, while a Set of
 * it counts workers.
 */
const servedBy = (server: ServerProcess, route: string, status: number) =>
  logLines(server)
    .filter((l) => l.req?.url === route && l.res?.statusCode === status)
    .map((l) => l.pid);
/**
 * The pattern needs the g flag, since matchAll throws without it.
 */
const count = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].length;
/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe(`several worker processes (${engineName})`, () => {
  let database: TestDatabase;
  let server: ServerProcess;
  before(async () => {
    database = await freshDatabase();
    server = bootServer({
      WORKERS: '2',
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.url ?? '',
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
    });
  });
  after(async () => {
    // After the second test has stopped the server, exitCode is 0 and no kill is sent.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await database.drop();
  });

  test('two workers answer on one port, and a token from one is accepted by the other', async () => {
    await server.waitFor(/Zarvik server: 2 workers/);
    const [, url = ''] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const ports = new Set(
      [...server.output().matchAll(/listening on http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => m[1]),
    );
    assert.equal(ports.size, 1, 'both workers listen on the one port');
    assert.equal(server.output().match(/Loaded content/g)?.length, 1, 'the first start ran once');

    const phone = '9123456782';
    assert.equal((await once(url, '/users/sendotp', { phoneNumber: phone })).status, 200);
    // The one-time code is read from the message printed to the output; the pattern ties it to
    // this phone number.
    const [, code] = await server.waitFor(
      /DEVELOPMENT OUTBOX[^\n]*\n[^\n]*9123456782\n[^\n]*code: (\d{4})/,
    );
    const verified = await once(url, '/users/verifyotp', { phoneNumber: phone, otp: code });
    assert.deepEqual(verified.body, { otpValid: true });
    const signedUp = await once(
      url,
      '/users/signup',
      { phoneNumber: phone, email: 'w@example.com', fullName: 'Two Workers', address: '' },
      { Authorization: 'Bearer null', ...(verified.cookie ? { Cookie: verified.cookie } : {}) },
    );
    assert.equal(signedUp.status, 200, JSON.stringify(signedUp.body));
    const token = signedUp.body.jwtToken as string;

    for (let i = 0; i < 10; i += 1) {
      const info = await once(url, '/users/getuserinfo', undefined, {
        Authorization: `Bearer ${token}`,
      });
      assert.equal(info.status, 200);
      assert.equal(info.body.fullName, 'Two Workers');
    }
    // A log line can show up after its reply has arrived, so the pids are read only once all ten
    // are there.
    await eventually('ten lines', () => servedBy(server, '/users/getuserinfo', 200).length === 10);
    const [signupPid] = servedBy(server, '/users/signup', 200);
    const readers = new Set(servedBy(server, '/users/getuserinfo', 200));
    assert.equal(readers.size, 2, 'both workers answered');
    assert.ok(signupPid && readers.has(signupPid));
    assert.ok(
      [...readers].some((pid) => pid !== signupPid),
      'the other worker took the token',
    );
  });

  test('a worker that dies is replaced; SIGTERM stops the workers, then the primary', async () => {
    const [, url = ''] = await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const workers = [...new Set(logLines(server).map((l) => l.pid))];
    assert.equal(workers.length, 2);
    // The zero defaults only satisfy the type, as the length was just checked.
    const [victim = 0, survivor = 0] = workers;
    process.kill(victim, 'SIGKILL');
    await server.waitFor(new RegExp(`worker ${victim} stopped \\(SIGKILL\\); starting another`));
    // The count covers the whole output: two lines from the start plus one from the replacement.
    await eventually('a third worker listens', () => count(server.output(), /listening on/g) === 3);
    const seen = new Set<number>();
    for (let i = 0; i < 6; i += 1) assert.equal((await once(url, '/health')).status, 200);
    // Exactly six must appear, so another /health request logged on this server would break the
    // wait.
    await eventually('six lines', () => servedBy(server, '/health', 200).length === 6);
    for (const pid of servedBy(server, '/health', 200)) seen.add(pid);
    assert.ok(seen.has(survivor));
    const replacement = [...seen].find((pid) => pid !== survivor && pid !== victim);
    assert.ok(replacement, 'the new worker answers');
    const figures = await (await fetch(`${url}/metrics`)).text();
    assert.match(figures, /^zarvik_worker_restarts_total 1$/m);

    // Exit code 0 shows an orderly stop. Only then are the pids probed, so a worker that outlived
    // the primary would be caught.
    assert.equal(await server.stop(), 0);
    for (const pid of [survivor, replacement])
      assert.equal(alive(pid), false, `worker ${pid} stopped`);
  });
});
