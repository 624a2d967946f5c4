import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms`;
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

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface Stack {
  baseUrl: string;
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
