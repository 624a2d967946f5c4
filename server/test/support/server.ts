/*
 * Runs the app under test in this process, with its clock, SMS sender, log stream and settings
 * replaced by ones a test can steer or read. startServer takes the caller's database or makes a
 * fresh one, fills it with content, builds the app over it and returns the app together with those
 * handles. Requests are injected into the app unless `listen` asks for a real port. Whoever starts
 * a server must close it, which also drops a database made here.
 */
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.js';
import type { ReadyReplies } from '../../src/content/replies.js';
import type { Database } from '../../src/db/schema.js';
import type { AppSettings } from '../../src/settings.js';
import type { SmsMessage, SmsSender } from '../../src/sms.js';
import { CookieJar } from './cookies.js';
import { freshDatabase, type TestDatabase } from './databases.js';
import { type Checked, checkedFixture, imagesDir, importChecked } from './fixtures.js';

export interface FakeClock {
  now: number;
  advance(ms: number): void;
  read: () => number;
}

/**
 * Date.UTC counts months from 0, so the default start is 5 January 2026, 09:00 UTC, whenever the
 * tests run.
 */
export function fakeClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): FakeClock {
  const clock: FakeClock = {
    now: start,
    advance(ms) {
      clock.now += ms;
    },
    // Reads through `clock`, not `this`, because startServer passes this function on without its
    // object.
    read: () => clock.now,
  };
  return clock;
}

export interface CapturingOutbox extends SmsSender {
  sent: SmsMessage[];
  lastCode(phone: string): string;
}

export function capturingOutbox(): CapturingOutbox {
  const sent: SmsMessage[] = [];
  return {
    mode: 'test',
    sent,
    async send(message) {
      sent.push(message);
    },
    // The newest message wins: after codes 1111 and 2222 to one number, this answers 2222. A
    // number nothing was sent to throws, so a test stops here and not on an undefined code.
    lastCode(phone) {
      const found = sent.filter((m) => m.phone === phone).at(-1);
      if (!found) throw new Error(`no code was sent to ${phone}`);
      return found.code;
    },
  };
}

export const testSecret = 'test-secret-0123456789-abcdefghijklmnopqrstuvwxyz';

/**
 * Overrides replace whole top-level settings: a test that passes `rateLimit` gives all of its
 * limits, as nothing is merged from the defaults below.
 */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    accessTokenTtlSeconds: 15 * 60,
    refreshWindowSeconds: 30 * 86400,
    rateLimit: {
      apiPerMinute: 0,
      signInPerMinute: 0,
      otpSendsPerNumberPerHour: 5,
      otpSendsPerAddressPerHour: 0,
    },
    corsOrigins: [],
    webDir: undefined,
    imagesDir,
    publicUrl: undefined,
    trustProxy: false,
    bodyLimitBytes: 16_384,
    timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 72_000 },
    ...overrides,
  };
}

/** The app under test, built over its own database and reached in this process. */
export interface TestServer {
  app: FastifyInstance;
  /** The cookies of the default client, the one `post(server, ...)` speaks for. */
  jar: CookieJar;
  db: Database;
  clock: FakeClock;
  outbox: CapturingOutbox;
  logs: string[];
  close(): Promise<void>;
}

/** The app listening on a port of 127.0.0.1: its requests go over real sockets. */
export interface ListeningServer extends TestServer {
  url: string;
  port: number;
}

interface ServerOptions {
  settings?: Partial<AppSettings>;
  /**
   * Left out, the checked fixture is imported; false imports nothing.
   */
  content?: Checked | false;
  /**
   * Takes the place of the capturing outbox in the app, so the returned `outbox` stays empty and
   * its lastCode throws.
   */
  sms?: SmsSender;
  /** A database owned by the caller, left in place when the server closes. */
  database?: TestDatabase;
  /** Where the server keeps its ready-made replies, for a test to look into. */
  readyReplies?: ReadyReplies;
  /** For what depends on the connection: sockets, time-outs, Host, paths as sent, shutdown. */
  listen?: boolean;
}

export async function startServer(
  options: ServerOptions & { listen: true },
): Promise<ListeningServer>;
export async function startServer(options?: ServerOptions): Promise<TestServer>;
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? (await freshDatabase());
  // Content is stored before buildApp runs, so the app never starts over a half-filled database.
  if (options.content !== false)
    await importChecked(database.db, options.content ?? checkedFixture());
  const clock = fakeClock();
  const outbox = capturingOutbox();
  const logs: string[] = [];
  const app = await buildApp(testSettings(options.settings), database.db, {
    tokenSecret: testSecret,
    sms: options.sms ?? outbox,
    clock: clock.read,
    ...(options.readyReplies ? { readyReplies: options.readyReplies } : {}),
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  const server: TestServer = {
    app,
    jar: new CookieJar(),
    db: database.db,
    clock,
    outbox,
    logs,
    async close() {
      // The app closes first, while the database it uses still exists.
      await app.close();
      if (!options.database) await database.drop();
    },
  };
  if (!options.listen) {
    await app.ready();
    return server;
  }
  // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
  // real number is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const listening: ListeningServer = {
    ...server,
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
  };
  return listening;
}
