// Server throughput and p99 latency of /category/get (level 2: a subject with 20 chapters of
// 20 topics) and /users/getuserinfo, each against GET /health of the same server in the same run.
// Run: npm run bench:server -w server   (or: npx tsx bench/server.ts)
// The server runs in a child process so that the load generator does not share its event loop.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

import { buildApp } from '../server/src/app.js';
import type { ContentFile } from '../server/src/content/file.js';
import { replaceContent } from '../server/src/content/store.js';
import { openDatabase } from '../server/src/db/open.js';
import { serverRoot } from '../server/src/settings.js';
import type { SmsMessage } from '../server/src/sms.js';

const CONNECTIONS = 50;
const DURATION_S = 5;
const WARMUP_S = 1;
const here = path.dirname(fileURLToPath(import.meta.url));

function benchContent(): ContentFile {
  const chapters = Array.from({ length: 20 }, (_, c) => ({
    id: `ch${c + 1}`,
    type: 'chapter' as const,
    display: `Chapter ${c + 1}`,
    icon: [],
    topBannerImage: [],
    bottomBannerImage: [],
    children: Array.from({ length: 20 }, (_, t) => ({
      id: `ch${c + 1}-t${t + 1}`,
      type: 'topic' as const,
      display: `Topic ${t + 1} of chapter ${c + 1}`,
      icon: ['topics/play.png'],
      topBannerImage: [],
      bottomBannerImage: [],
      children: [],
      attachments: [
        {
          url: String(100_000_000 + c * 100 + t),
          title: `Topic ${t + 1}`,
          description: 'A worked example.',
        },
      ],
    })),
  }));
  const node = (id: string, type: 'class' | 'subject', children: ContentFile['categories']) => ({
    id,
    type,
    display: id,
    icon: ['subjects/maths.png'],
    topBannerImage: ['banners/welcome.png'],
    bottomBannerImage: [],
    children,
  });
  return {
    root: { title: 'Bench', topBannerImage: [], bottomBannerImage: [] },
    categories: [node('bench-class', 'class', [node('bench-subject', 'subject', chapters)])],
    pages: {
      contact: { title: 'Contact', attributes: { phoneNumber: '', email: '', address: '' } },
      about: { title: 'About', content: '<p>About</p>', bannerImage: [] },
      tnc: { title: 'Terms', content: '<p>Terms</p>' },
    },
  };
}

/** Child process: a server over a fresh SQLite file with the fixture and one signed-in student. */
async function serve() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-bench-'));
  const { db } = await openDatabase({ dataDir });
  await replaceContent(db, benchContent());
  const sent: SmsMessage[] = [];
  const app = await buildApp(
    {
      tokenSecret: 'bench-secret-bench-secret-bench-secret-0123',
      accessTokenTtlSeconds: 3600,
      refreshWindowSeconds: 86400,
      rateLimit: {
        apiPerMinute: 0,
        signInPerMinute: 0,
        otpSendsPerNumberPerHour: 0,
        otpSendsPerAddressPerHour: 0,
      },
      corsOrigins: [],
      webDir: undefined,
      imagesDir: path.join(serverRoot, 'content', 'images'),
      publicUrl: undefined,
      trustProxy: false,
      bodyLimitBytes: 16_384,
      timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 72_000 },
    },
    db,
    {
      sms: { mode: 'bench', send: async (m) => void sent.push(m) },
      // Requests are logged as in production, into a sink.
      logger: { level: 'info', stream: new Writable({ write: (_c, _e, done) => done() }) },
    },
  );
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Signup takes the ticket cookie that verifyotp sets, as the app's networking keeps it.
  let cookie = '';
  const call = async (route: string, body: unknown, token?: string) => {
    const response = await fetch(address + route, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(cookie ? { Cookie: cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    cookie = response.headers.getSetCookie()[0]?.split(';')[0] ?? cookie;
    return response.json() as Promise<Record<string, string>>;
  };
  const phone = '9000000001';
  await call('/users/sendotp', { phoneNumber: phone });
  await call('/users/verifyotp', { phoneNumber: phone, otp: sent[0]?.code });
  const { jwtToken } = await call('/users/signup', {
    phoneNumber: phone,
    email: 'b@example.com',
    fullName: 'B',
    address: '',
  });
  await call('/category/persistcategory', { categoryId: 'bench-class' }, jwtToken);
  process.send?.({ address, token: jwtToken });
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

async function measure(address: string, target: Target, duration: number) {
  const result = await autocannon({
    url: address + target.path,
    method: target.method,
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    p50Ms: result.latency.p50,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    bytesPerRequest:
      result.requests.total > 0 ? Math.round(result.throughput.total / result.requests.total) : 0,
  };
}

async function main() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { address, token } = await new Promise<{ address: string; token: string }>(
    (resolve, reject) => {
      child.once('message', (m) => resolve(m as { address: string; token: string }));
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    },
  );

  const json = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const baseline: Target = { name: 'GET /health (baseline)', method: 'GET', path: '/health' };
  const targets: Target[] = [
    {
      name: 'POST /category/get level 2 (20x20)',
      method: 'POST',
      path: '/category/get',
      headers: json,
      body: JSON.stringify({ parentId: 'bench-subject', level: 2 }),
    },
    { name: 'POST /users/getuserinfo', method: 'POST', path: '/users/getuserinfo', headers: json },
  ];

  const rows: { target: string; result: Awaited<ReturnType<typeof measure>> }[] = [];
  for (const target of [baseline, ...targets]) {
    await measure(address, target, WARMUP_S);
    rows.push({ target: target.name, result: await measure(address, target, DURATION_S) });
  }
  child.disconnect();

  const base = rows[0]?.result;
  if (!base) throw new Error('no baseline');
  const table = rows.map(({ target, result }) => ({
    target,
    'req/s': Math.round(result.requestsPerSecond),
    'p99 ms': result.p99Ms,
    'req/s vs health': Number((result.requestsPerSecond / base.requestsPerSecond).toFixed(3)),
    'p99 vs health': Number((result.p99Ms / Math.max(base.p99Ms, 1)).toFixed(2)),
    'bytes/reply': result.bytesPerRequest,
    'non-2xx': result.non2xx,
    errors: result.errors,
  }));
  console.log(
    `\n${CONNECTIONS} connections, ${DURATION_S} s per target after ${WARMUP_S} s warm-up, SQLite, Node ${process.version}, ${cpus().length} CPUs`,
  );
  console.table(table);

  const out = path.join(here, 'results', 'server.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(
    out,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        node: process.version,
        cpus: cpus().length,
        database: 'sqlite',
        connections: CONNECTIONS,
        durationSeconds: DURATION_S,
        results: table,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`written to ${path.relative(process.cwd(), out)}`);
  if (rows.some((r) => r.result.non2xx > 0 || r.result.errors > 0)) {
    console.error('some requests failed: the figures are not valid');
    process.exitCode = 1;
  }
}

if (process.argv.includes('--serve')) void serve();
else void main();
