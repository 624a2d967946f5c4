import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'zarvik-production-'));
const copy = path.join(work, 'zarvik');
const dataDir = path.join(work, 'data');

/** The production commands of the server handbook (server/docs/operating.md), in its order, run from the repository root. */
const install = {
  build: ['npm ci -w server --ignore-scripts', 'npm run build -w server'],
  production: ['npm ci --omit=dev -w server'],
};

/** The files a clone of this tree would hold (committed or not, minus what git ignores). */
function freshCopy() {
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(repoRoot, f)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    cpSync(path.join(repoRoot, file), path.join(copy, file));
  }
}

function run(command: string, env: Record<string, string> = {}) {
  return execFileSync('bash', ['-c', command], {
    cwd: copy,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    // The lockfile's packages come from the npm cache when it has them.
    env: { ...process.env, npm_config_prefer_offline: 'true', ...env },
  });
}

/** A stand-in SMS gateway that keeps the codes it was given. */
function gateway() {
  const codes = new Map<string, string>();
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (c: Buffer) => (text += c.toString()));
    request.on('end', () => {
      const message = JSON.parse(text) as { to: string; code: string };
      codes.set(message.to, message.code);
      response.writeHead(200).end('{}');
    });
  });
  return { server, codes };
}

async function post(base: string, route: string, body: unknown) {
  const response = await fetch(new URL(route, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], {
    encoding: 'utf8',
  }).trim();
  return out === '' ? [] : out.split(/\s+/).map(Number);
}

describe('the production install, build and start from a fresh copy', { timeout: 900_000 }, () => {
  const sms = gateway();
  let npmStart: ChildProcess | undefined;
  let output = '';

  before(async () => {
    freshCopy();
    await new Promise<void>((resolve) => sms.server.listen(0, '127.0.0.1', resolve));
  });
  after(() => {
    if (npmStart?.pid && alive(npmStart.pid)) npmStart.kill('SIGKILL');
    sms.server.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('builds to JavaScript and installs without the development packages', () => {
    for (const command of install.build) run(command);
    assert.ok(existsSync(path.join(copy, 'server', 'dist', 'main.js')));
    for (const command of install.production) run(command);
    // Nothing that only development needs is left to lean on.
    assert.equal(existsSync(path.join(copy, 'node_modules', 'tsx')), false);
    assert.equal(existsSync(path.join(copy, 'node_modules', 'esbuild')), false);
    assert.ok(existsSync(path.join(copy, 'node_modules', 'better-sqlite3')));
    const readme = readFileSync(path.join(repoRoot, 'server', 'docs', 'operating.md'), 'utf8');
    for (const command of [...install.build, ...install.production])
      assert.ok(readme.includes(command), `server/docs/operating.md shows ${command}`);
  });

  it('refuses an empty database, and imports content with the database settings alone', () => {
    const env = { NODE_ENV: 'production', DATA_DIR: dataDir };
    const sms = {
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: 'http://127.0.0.1:9/',
      PUBLIC_URL: 'https://zarvik.school.example',
    };
    assert.throws(
      () => run('npm start -w server', { ...env, ...sms }),
      /npm run content -w server -- import/,
    );
    const imported = run(
      'npm run content -w server -- import server/test/fixtures/content.json',
      env,
    );
    assert.match(imported, /as version 1: 16 categories/);
  });

  it('serves with two workers, and SIGTERM to the start command stops them all', async () => {
    const port = (sms.server.address() as AddressInfo).port;
    npmStart = spawn('npm', ['start', '-w', 'server'], {
      cwd: copy,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        NODE_ENV: 'production',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_DELIVERY: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
        TRUST_PROXY: 'loopback',
        PUBLIC_URL: 'https://zarvik.school.example',
        WORKERS: '2',
        SHUTDOWN_TIMEOUT: '3s',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    npmStart.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    npmStart.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const deadline = Date.now() + 60_000;
    while (!/2 workers \(primary pid (\d+)\)/.test(output)) {
      assert.ok(Date.now() < deadline, `no start within a minute:\n${output}`);
      assert.equal(npmStart.exitCode, null, output);
      await new Promise((r) => setTimeout(r, 50));
    }
    const base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
    const primary = Number(/primary pid (\d+)/.exec(output)?.[1]);

    // A new student signs in through the gateway.
    assert.equal((await post(base, '/users/sendotp', { phoneNumber: '9123456780' })).status, 200);
    const code = sms.codes.get('9123456780');
    assert.ok(code);
    const verified = await post(base, '/users/verifyotp', { phoneNumber: '9123456780', otp: code });
    assert.deepEqual(verified, { status: 200, body: { otpValid: true } });

    // npm runs the primary in its place, so the signal reaches it.
    const workers = childrenOf(primary);
    assert.equal(workers.length, 2, `workers of ${primary}`);
    const stoppedAt = Date.now();
    npmStart.kill('SIGTERM');
    await new Promise((resolve) => npmStart?.once('exit', resolve));
    while ([primary, ...workers].some(alive)) {
      assert.ok(Date.now() - stoppedAt < 3000 + 2000, 'every process stopped within the time-out');
      await new Promise((r) => setTimeout(r, 50));
    }
    await assert.rejects(fetch(new URL('/health', base)));
  });
});
