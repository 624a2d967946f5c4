import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { buildApp } from '../src/app.js';
import { checkContent, type ContentFile } from '../src/content/file.js';
import type { ReadyReplies } from '../src/content/replies.js';
import { replaceContent } from '../src/content/store.js';
import { openDatabase } from '../src/db/open.js';
import type { Database } from '../src/db/schema.js';
import type { AppSettings } from '../src/settings.js';
import type { SmsMessage, SmsSender } from '../src/sms.js';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const imagesDir = path.join(serverDir, 'content', 'images');
export const fixtureFile = path.join(serverDir, 'test', 'fixtures', 'content.json');

/** PostgreSQL when the suite runs with DATABASE_URL (an admin URL of a throwaway cluster). */
export const adminDatabaseUrl = process.env.DATABASE_URL || undefined;
export const engineName = adminDatabaseUrl ? 'postgres' : 'sqlite';

export function readFixture(): ContentFile {
  return JSON.parse(readFileSync(fixtureFile, 'utf8')) as ContentFile;
}

export function checkedFixture(data: unknown = readFixture()): ContentFile {
  const result = checkContent(data, imagesDir);
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.content;
}

export interface FakeClock {
  now: number;
  advance(ms: number): void;
  read: () => number;
}

export function fakeClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): FakeClock {
  const clock: FakeClock = {
    now: start,
    advance(ms) {
      clock.now += ms;
    },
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
    lastCode(phone) {
      const found = sent.filter((m) => m.phone === phone).at(-1);
      if (!found) throw new Error(`no code was sent to ${phone}`);
      return found.code;
    },
  };
}

export const testSecret = 'test-secret-0123456789-abcdefghijklmnopqrstuvwxyz';

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    tokenSecret: testSecret,
    accessTokenTtlSeconds: 15 * 60,
    refreshWindowSeconds: 30 * 86400,
    refreshTimeLimitMs: 10_000,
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

export interface TestDatabase {
  db: Database;
  /** The URL of this database when it is PostgreSQL; the data folder otherwise. */
  url: string | undefined;
  dataDir: string;
  drop(): Promise<void>;
}

/**
 * Drops a test database once the connections of its closed pools are gone: a pool's end()
 * resolves before its connections have closed on the server, and a forced drop would hit
 * them with an error nobody listens to any more.
 */
async function dropPostgresDatabase(name: string) {
  const c = new pg.Client({ connectionString: adminDatabaseUrl });
  await c.connect();
  try {
    for (let i = 0; i < 100; i++) {
      const { rows } = await c.query<{ n: string }>(
        'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      if (Number(rows[0]?.n) === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await c.end();
  }
}

/** A fresh, migrated, empty database: a temp folder for SQLite, a new database for PostgreSQL. */
export async function freshDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-test-'));
  if (!adminDatabaseUrl) {
    const { db } = await openDatabase({ dataDir });
    return {
      db,
      url: undefined,
      dataDir,
      async drop() {
        await db.destroy().catch(() => undefined);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const name = `zarvik_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminDatabaseUrl);
  url.pathname = `/${name}`;
  const { db } = await openDatabase({ databaseUrl: url.toString(), dataDir });
  return {
    db,
    url: url.toString(),
    dataDir,
    async drop() {
      await db.destroy().catch(() => undefined);
      await dropPostgresDatabase(name);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface EmptyDatabase {
  /** The URL of this database when it is PostgreSQL; the data folder is for SQLite and files. */
  url: string | undefined;
  dataDir: string;
  /** Opens it (migrating it if nothing did yet); the caller destroys what it gets. */
  open(): Promise<Database>;
  drop(): Promise<void>;
}

/** A database nothing has touched yet, not even the migrations: what a first start finds. */
export async function emptyDatabase(): Promise<EmptyDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-test-'));
  if (!adminDatabaseUrl) {
    return {
      url: undefined,
      dataDir,
      open: async () => (await openDatabase({ dataDir })).db,
      async drop() {
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const name = `zarvik_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    dataDir,
    open: async () => (await openDatabase({ databaseUrl: url.toString(), dataDir })).db,
    async drop() {
      await dropPostgresDatabase(name);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A client's cookies, kept from replies and sent back by name and path, as the browser and
 * React Native's networking do. Expiry is left to the server, whose clock the tests move.
 */
export class CookieJar {
  private readonly cookies = new Map<string, { value: string; path: string }>();

  store(setCookies: string[]) {
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';').map((p) => p.trim());
      const [name = '', ...value] = pair.split('=');
      const attr = (key: string) =>
        attributes.find((a) => a.toLowerCase().startsWith(`${key}=`))?.slice(key.length + 1);
      if (attr('max-age') === '0') this.cookies.delete(name);
      else this.cookies.set(name, { value: value.join('='), path: attr('path') ?? '/' });
    }
  }

  header(route: string): string | undefined {
    const sent = [...this.cookies]
      .filter(([, c]) => route === c.path || route.startsWith(c.path.replace(/\/?$/, '/')))
      .map(([name, c]) => `${name}=${c.value}`);
    return sent.length > 0 ? sent.join('; ') : undefined;
  }

  value(name: string): string | undefined {
    return this.cookies.get(name)?.value;
  }
}

/** Where requests go, and the cookies of the client that sends them. */
export interface Client {
  url: string;
  jar?: CookieJar;
}

/** Another client of the same server (another phone or browser), with cookies of its own. */
export function anotherClient(server: { url: string }): Client {
  return { url: server.url, jar: new CookieJar() };
}

export interface TestServer {
  url: string;
  /** The cookies of the default client, the one `post(server, ...)` speaks for. */
  jar: CookieJar;
  port: number;
  db: Database;
  clock: FakeClock;
  outbox: CapturingOutbox;
  logs: string[];
  close(): Promise<void>;
}

export async function startServer(
  options: {
    settings?: Partial<AppSettings>;
    content?: ContentFile | false;
    sms?: SmsSender;
    /** A database owned by the caller, left in place when the server closes. */
    database?: TestDatabase;
    /** Where the server keeps its ready-made replies, for a test to look into. */
    readyReplies?: ReadyReplies;
  } = {},
): Promise<TestServer> {
  const database = options.database ?? (await freshDatabase());
  if (options.content !== false)
    await replaceContent(database.db, options.content ?? checkedFixture());
  const clock = fakeClock();
  const outbox = capturingOutbox();
  const logs: string[] = [];
  const app = await buildApp(testSettings(options.settings), database.db, {
    sms: options.sms ?? outbox,
    clock: clock.read,
    ...(options.readyReplies ? { readyReplies: options.readyReplies } : {}),
    logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    jar: new CookieJar(),
    db: database.db,
    clock,
    outbox,
    logs,
    async close() {
      await app.close();
      if (!options.database) await database.drop();
    },
  };
}

export interface Reply<T = any> {
  status: number;
  contentType: string;
  setCookies?: string[];
  body: T;
  text: string;
  /** Only from `rawRequest`: the headers and the bytes as they came, before any decoding. */
  headers?: http.IncomingHttpHeaders;
  bytes?: Buffer;
}

/** A request with the app's "Token and JSON" header set (or "JSON only" without a token). */
export async function post<T = any>(
  client: Client,
  route: string,
  body?: unknown,
  token?: string | null,
): Promise<Reply<T>> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'cache-control': 'no-cache',
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const cookie = client.jar?.header(route);
  if (cookie) headers.Cookie = cookie;
  const response = await fetch(client.url + route, {
    method: 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  client.jar?.store(response.headers.getSetCookie());
  return decode<T>(response);
}

export async function get<T = any>(server: { url: string }, route: string): Promise<Reply<T>> {
  return decode<T>(await fetch(server.url + route));
}

async function decode<T>(response: Response): Promise<Reply<T>> {
  const text = await response.text();
  const contentType = response.headers.get('content-type') ?? '';
  let body: T;
  try {
    body = JSON.parse(text) as T;
  } catch {
    body = undefined as T;
  }
  return {
    status: response.status,
    contentType,
    setCookies: response.headers.getSetCookie(),
    body,
    text,
  };
}

/** A hand-built request, for what fetch will not send: no body with a JSON type, a Host header. */
export function rawRequest(
  server: { port: number },
  options: {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({
            status: response.statusCode ?? 0,
            contentType: String(response.headers['content-type'] ?? ''),
            setCookies: response.headers['set-cookie'] ?? [],
            body,
            text,
            headers: response.headers,
            bytes,
          });
        });
      },
    );
    request.on('error', reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

/** Signs a number in the way the app does: code, verification, and signup for a new number. */
export async function signIn(
  server: TestServer,
  phone: string,
  details: { email?: string; fullName?: string; address?: string } = {},
): Promise<{ token: string; id: string }> {
  const sent = await post(server, '/users/sendotp', { phoneNumber: phone });
  if (sent.status !== 200) throw new Error(`sendotp: ${sent.text}`);
  const verified = await post(server, '/users/verifyotp', {
    phoneNumber: phone,
    otp: server.outbox.lastCode(phone),
  });
  if (verified.status !== 200) throw new Error(`verifyotp: ${verified.text}`);
  if (!verified.body.otpValid) return { token: verified.body.jwtToken, id: verified.body.id };
  const signedUp = await post(
    server,
    '/users/signup',
    {
      phoneNumber: phone,
      email: details.email ?? 'student@example.com',
      fullName: details.fullName ?? 'Asha Verma',
      address: details.address ?? '',
    },
    'null',
  );
  if (signedUp.status !== 200) throw new Error(`signup: ${signedUp.text}`);
  return { token: signedUp.body.jwtToken, id: signedUp.body.id };
}

/** Distinct plausible numbers per call, so cases never share a number by accident. */
let phoneCounter = 0;
export function newPhone(): string {
  phoneCounter += 1;
  return `9${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(6, '0')}`;
}

export interface BootedMain {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<number | null>;
}

/** The boot file in its own process, with only the given settings and PATH. */
export function bootMain(env: NodeJS.ProcessEnv): BootedMain {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')],
    {
      cwd: serverDir,
      env: { PATH: process.env.PATH, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => output,
    async waitFor(pattern, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
        if (Date.now() > deadline) throw new Error(`no ${String(pattern)} in: ${output}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
