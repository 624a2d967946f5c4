/*
 * Checks when the server closes connections of its own accord: on time-outs while it runs, and on
 * SIGTERM. Both suites use raw sockets, because they need requests that stop half-way and the
 * exact moment of closing. The first sets short time-outs and waits until the server has closed
 * four silent connections. The second boots a child process that it can signal, brings four
 * connections into different states before the signal and then follows how each one ends.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { get } from './support/client.js';
import { type EmptyDatabase, emptyDatabase, engineName } from './support/databases.js';
import { bootServer } from './support/processes.js';
import { type ListeningServer, startServer } from './support/server.js';

/** A raw connection that records what the server sends and when it closes the connection. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  // A reset by the server raises 'error', which Node throws if nobody listens. 'close' still
  // follows, so closed resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // The pattern is tested before the socket, so text that arrived just before the close still
  // counts. There is no limit here; the time-out of the test is what ends a wait in vain.
  const waitFor = async (pattern: RegExp) => {
    while (!pattern.test(received)) {
      if (socket.destroyed) throw new Error(`closed before ${pattern}: ${received}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // received is a function because the string grows later; a plain property would keep the empty
  // text of this moment.
  return { socket, connected, closed, received: () => received, waitFor };
}

/**
 * HTTP/1.1 keeps a connection open unless a header says otherwise, so after the answer this one is
 * idle.
 */
const healthRequest = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
/**
 * Announces 30 bytes of body and sends one, so the request stays incomplete.
 */
const stalledBody =
  'POST /users/sendotp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 30\r\n\r\n{';

describe(`connection time-outs (${engineName})`, () => {
  let server: ListeningServer;
  before(async () => {
    server = await startServer({
      listen: true,
      settings: { timeouts: { requestMs: 1000, headersMs: 500, keepAliveMs: 500 } },
    });
  });
  after(() => server.close());

  test(
    'a stalled body, stalled headers and an idle keep-alive connection are each closed by the server',
    { timeout: 20_000 },
    async (t) => {
      // The 408 patterns are anchored at both ends and match either nothing at all or a 408; a 200
      // would fail them.
      const cases = [
        // Closed with a 408 or without a word, whichever time-out comes first.
        {
          name: 'one byte of a body, then nothing',
          send: stalledBody,
          answer: /^(HTTP\/1\.1 408 [^]*)?$/,
        },
        {
          name: 'half the headers, then nothing',
          send: 'POST /users/sendotp HTTP/1.1\r\nHost: 12',
          answer: /^(HTTP\/1\.1 408 [^]*)?$/,
        },
        {
          name: 'a request, then an idle keep-alive',
          send: healthRequest,
          answer: /^HTTP\/1\.1 200[^]*keep-alive/i,
        },
        { name: 'connected, nothing sent', send: '', answer: /^(HTTP\/1\.1 408 [^]*)?$/ },
      ];
      // All are opened together, so that the waits overlap instead of adding up.
      const connections = cases.map(() => connect(server.port));
      t.after(() => connections.forEach((c) => c.socket.destroy()));
      await Promise.all(
        connections.map(async (c, i) => {
          await c.connected;
          c.socket.write(cases[i]?.send ?? '');
        }),
      );
      // A connection that the server left open would hold the test here until its 20 seconds are
      // over.
      await Promise.all(connections.map((c) => c.closed));
      for (const [i, c] of connections.entries()) {
        assert.match(c.received(), cases[i]?.answer ?? /x/, cases[i]?.name);
      }
      assert.equal((await get(server, '/health')).status, 200);
    },
  );
});

describe(`shutdown (${engineName})`, () => {
  let database: EmptyDatabase;
  before(async () => {
    database = await emptyDatabase();
  });
  after(() => database.drop());

  test(
    'SIGTERM closes idle connections at once, lets a request in progress finish and cuts one that outlasts the grace time',
    { timeout: 30_000 },
    async (t) => {
      // The setting is in seconds: '2' comes back as 2000 ms in the line checked at the end.
      const server = bootServer({
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.url ?? '',
        SHUTDOWN_TIMEOUT: '2',
      });
      t.after(() => server.stop('SIGKILL'));
      const port = Number(new URL(await server.listening()).port);
      // Plain ASCII, so the number of characters is also the number of bytes that Content-Length
      // needs.
      const body = JSON.stringify({ phoneNumber: '9123456789' });
      // Expect: 100-continue makes the server say when it has the request and waits for the body.
      const startPost = async () => {
        const c = connect(port);
        await c.connected;
        c.socket.write(
          'POST /users/sendotp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
            `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
        );
        // Anchored at both ends: the server has taken the request, and nothing of the final answer
        // has been sent.
        await c.waitFor(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
        return c;
      };

      const idle = connect(port);
      await idle.connected;
      idle.socket.write(healthRequest);
      // The end of the JSON shows that the answer is complete, so the connection is idle from here
      // on.
      await idle.waitFor(/\{"ok":true\}$/);
      // A browser opens spare connections that never carry a request.
      const spare = connect(port);
      await spare.connected;
      const finishing = await startPost();
      const stalled = await startPost();
      t.after(() => [idle, spare, finishing, stalled].forEach((c) => c.socket.destroy()));

      server.child.kill('SIGTERM');
      // Both close before the request in progress is done, so well inside the grace time.
      await Promise.all([idle.closed, spare.closed]);
      assert.equal(finishing.socket.destroyed, false);
      // The body goes out only after the signal, so the 200 below comes from a server that is
      // already shutting down.
      finishing.socket.write(body);
      await finishing.closed;
      assert.match(finishing.received(), /HTTP\/1\.1 200 OK\r\n/);
      assert.match(finishing.received(), /\r\nconnection: close\r\n/i);
      assert.match(finishing.received(), /\{"sent":true\}$/);

      assert.equal(await server.exited, 0);
      await stalled.closed;
      // The 100 Continue is still in the received text, so the check is for a missing 200 and not
      // for an empty string.
      assert.doesNotMatch(stalled.received(), /HTTP\/1\.1 200/);
      // finishing had closed by then, which leaves stalled as the one connection to cut.
      assert.match(server.output(), /closed 1 connection\(s\) still busy after 2000 ms/);
    },
  );
});
