import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

export const repoRoot = path.resolve(__dirname, '..');
export const webDir = path.join(repoRoot, 'dist', 'web');

/** Builds the web export once when it is missing; a fresh build is the test command's job. */
export function ensureWebBuild(): void {
  if (existsSync(path.join(webDir, 'index.html'))) return;
  const result = spawnSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the web build failed');
}

/**
 * Stands in for an SMS gateway: the server's production webhook delivery posts each message
 * here, and journeys read the code a student would have received.
 */
export class SmsReceiver {
  private readonly server: Server;
  private readonly messages: { to: string; code: string }[] = [];
  private waiters: (() => void)[] = [];

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        try {
          const message = JSON.parse(body) as { to: string; code: string };
          this.messages.push({ to: message.to, code: message.code });
          this.waiters.forEach((w) => w());
          this.waiters = [];
          res.writeHead(202, { 'content-type': 'application/json' }).end('{"accepted":true}');
        } catch {
          res.writeHead(400).end();
        }
      });
    });
  }

  async start(): Promise<string> {
    return `http://127.0.0.1:${await listenInRange(this.server)}/sms`;
  }

  /** The newest code sent to a number, waiting for it to arrive. */
  async codeFor(phone: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = [...this.messages].reverse().find((m) => m.to.endsWith(phone));
      if (found) return found.code;
      if (Date.now() > deadline) throw new Error(`no code arrived for ${phone}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  countFor(phone: string): number {
    return this.messages.filter((m) => m.to.endsWith(phone)).length;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The ports the journeys listen on: any free one, unless ZARVIK_E2E_PORTS names a range
 * (`42000-42049`), for a machine shared with other runs that keeps each run to its own ports;
 * then the first of it that is free.
 */
function portRange(): number[] {
  const text = process.env.ZARVIK_E2E_PORTS?.trim();
  if (!text) return [0];
  const [, from, to] = (/^(\d+)-(\d+)$/.exec(text) ?? []).map(Number);
  if (!from || !to || from > to || to > 65535) {
    throw new Error(`ZARVIK_E2E_PORTS: expected a range of ports such as 42000-42049, not ${text}`);
  }
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

async function listenInRange(server: Server): Promise<number> {
  for (const port of portRange()) {
    const listening = await new Promise<boolean>((resolve) => {
      const taken = () => resolve(false);
      server.once('error', taken);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', taken);
        resolve(true);
      });
    });
    if (listening) return (server.address() as AddressInfo).port;
  }
  throw new Error(`no free port in ZARVIK_E2E_PORTS=${process.env.ZARVIK_E2E_PORTS}`);
}

async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listenInRange(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Stack {
  baseUrl: string;
  port: number;
  /** The server's data folder, for the server's own commands. */
  dataDir: string;
  sms: SmsReceiver;
  /** Runs a read-only query against the server's database. */
  query<T>(sql: string, ...params: unknown[]): T[];
  stop(): Promise<void>;
}

/** The reference backend with a fresh data folder and database, serving the web build. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const sms = new SmsReceiver();
  const webhook = await sms.start();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-e2e-'));
  const port = await freePort();
  const server: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WEB_DIR: webDir,
        SMS_DELIVERY: 'webhook',
        SMS_WEBHOOK_URL: webhook,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  server.stdout?.on('data', (d) => (output += d));
  server.stderr?.on('data', (d) => (output += d));
  const baseUrl = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${baseUrl}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      server.kill('SIGTERM');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  return {
    baseUrl,
    port,
    dataDir,
    sms,
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(path.join(dataDir, 'zarvik.sqlite'), { readonly: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await exited;
      }
      await sms.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server lets a number have a new code only this long after its last one. */
export const OTP_RESEND_WAIT_MS = 30_000;

export interface StudentDetails {
  phone: string;
  fullName: string;
  email: string;
  address: string;
  /** A class id of the content; none leaves the student without a class. */
  classId?: string;
}

export interface SignedUpStudent {
  token: string;
  id: string;
  /** When the signup's code was asked for: the number may have its next code from then on + 30 s. */
  codeSentAt: number;
}

async function postJson(
  stack: Stack,
  urlPath: string,
  body: unknown,
  token?: string,
  cookie?: string,
): Promise<{ status: number; json: Record<string, unknown>; cookie: string | undefined }> {
  const res = await fetch(`${stack.baseUrl}${urlPath}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...(cookie === undefined ? {} : { Cookie: cookie }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    json: (await res.json()) as Record<string, unknown>,
    cookie: res.headers.getSetCookie()[0]?.split(';')[0],
  };
}

/**
 * A student who signed up earlier, made through the server's own sign-in routes (the code arrives
 * at the SMS receiver), so journeys that start signed in begin from a real account and session.
 */
export async function signUpThroughApi(
  stack: Stack,
  student: StudentDetails,
): Promise<SignedUpStudent> {
  const codeSentAt = Date.now();
  const sent = await postJson(stack, '/users/sendotp', { phoneNumber: student.phone });
  if (sent.status !== 200) throw new Error(`sendotp answered ${sent.status}`);
  const otp = await stack.sms.codeFor(student.phone);
  const verified = await postJson(stack, '/users/verifyotp', { phoneNumber: student.phone, otp });
  if (verified.json.otpValid !== true) throw new Error('the number already has an account');
  const signed = await postJson(
    stack,
    '/users/signup',
    {
      phoneNumber: student.phone,
      email: student.email,
      fullName: student.fullName,
      address: student.address,
    },
    'null',
    // The signup ticket that verifyotp set, as the browser would send it back.
    verified.cookie,
  );
  const { id } = signed.json;
  if (typeof signed.json.jwtToken !== 'string' || typeof id !== 'string') {
    throw new Error(`signup answered ${signed.status}`);
  }
  let jwtToken = signed.json.jwtToken;
  if (student.classId !== undefined) {
    const persist = (token: string) =>
      postJson(stack, '/category/persistcategory', { categoryId: student.classId }, token);
    let stored = await persist(jwtToken);
    // Journeys that test expiry give tokens a second of life, which a busy machine can outlast
    // between signup and here: the session is refreshed once, as the app would.
    if (stored.status === 401) {
      const refreshed = await postJson(stack, '/users/refresh-token', undefined, jwtToken);
      if (typeof refreshed.json.jwtToken === 'string') {
        jwtToken = refreshed.json.jwtToken;
        stored = await persist(jwtToken);
      }
    }
    if (stored.status !== 200) throw new Error(`persistcategory answered ${stored.status}`);
  }
  return { token: jwtToken, id, codeSentAt };
}

/** Status of a user-info request with a token: 401 once the server no longer takes it. */
export async function userInfoStatus(stack: Stack, token: string): Promise<number> {
  return (await postJson(stack, '/users/getuserinfo', undefined, token)).status;
}

/** Status of a refresh with a token: 401 once its session is past the refresh window. */
export async function refreshStatus(stack: Stack, token: string): Promise<number> {
  return (await postJson(stack, '/users/refresh-token', undefined, token)).status;
}

/** Polls until `check` holds, failing with `what` after the timeout. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean> | boolean,
  timeoutMs = 15_000,
  everyMs = 250,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The claims of a token, read the way the server would after checking it. */
export function tokenClaims(token: string): { sub: string; sid: string; iat: number; exp: number } {
  const payload = token.split('.')[1];
  if (payload === undefined) throw new Error('not a JWT');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

export interface ContentNode {
  id: string;
  type: 'board' | 'class' | 'subject' | 'chapter' | 'topic';
  display: string;
  title?: string;
  children?: ContentNode[];
  attachments?: { url: string; title: string; description: string }[];
}

interface ContentFile {
  root: { title: string };
  categories: ContentNode[];
  pages: Record<string, unknown>;
}

/** The demo content the stack's server loads, so journeys name what the student should see. */
export function demoContent(): ContentFile & { node(id: string): ContentNode } {
  const file = JSON.parse(
    readFileSync(path.join(repoRoot, 'server', 'content', 'demo.json'), 'utf8'),
  ) as ContentFile;
  const find = (nodes: ContentNode[], id: string): ContentNode | undefined => {
    for (const n of nodes) {
      if (n.id === id) return n;
      const inner = find(n.children ?? [], id);
      if (inner) return inner;
    }
    return undefined;
  };
  return {
    ...file,
    node(id) {
      const found = find(file.categories, id);
      if (!found) throw new Error(`no node ${id} in the demo content`);
      return found;
    },
  };
}
