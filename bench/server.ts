// Server throughput and p99 latency against GET /health of the same server in the same run:
// the chapters list (POST /category/get level 2) at three content sizes, Home's subjects list,
// getuserinfo, and the chapters list again with several worker processes. Then a district's
// first morning on PostgreSQL: new students signing up from several generator processes, each
// step's p99 against the same step alone.
// Run: npm run bench:server -w server   (or: npx tsx bench/server.ts)
// The server is the real boot file (server/src/main.ts) in production mode, in its own process
// group, with its log on a file; the load generator runs in this process's worker threads.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  closeSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

import autocannon from 'autocannon';

import type { ContentFile } from '../server/src/content/file.js';
import { digestOf } from '../server/src/content/pictures.js';

const CONNECTIONS = 50;
const ROUNDS = 5;
const DURATION_S = 3;
const WARMUP_S = 1;
/** Load generator threads, so that the client is never what limits a figure. */
const LOAD_THREADS = 4;
const MANY_WORKERS = 4;
const SIZES = [
  [5, 5],
  [20, 20],
  [50, 40],
] as const;

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const mainFile = path.join(repoRoot, 'server', 'src', 'main.ts');

const subjectId = (chapters: number, topics: number) => `subject-${chapters}x${topics}`;

function benchContent(): ContentFile {
  const subject = (chapterCount: number, topicCount: number) => ({
    id: subjectId(chapterCount, topicCount),
    type: 'subject' as const,
    display: `Subject ${chapterCount}x${topicCount}`,
    icon: ['subjects/maths.png'],
    topBannerImage: ['banners/welcome.png'],
    bottomBannerImage: [],
    children: Array.from({ length: chapterCount }, (_, c) => ({
      id: `${chapterCount}x${topicCount}-ch${c + 1}`,
      type: 'chapter' as const,
      display: `Chapter ${c + 1}`,
      icon: [],
      topBannerImage: [],
      bottomBannerImage: [],
      children: Array.from({ length: topicCount }, (_, t) => ({
        id: `${chapterCount}x${topicCount}-ch${c + 1}-t${t + 1}`,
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
    })),
  });
  return {
    root: { title: 'Bench', topBannerImage: [], bottomBannerImage: [] },
    categories: [
      {
        id: 'bench-class',
        type: 'class',
        display: 'Bench class',
        icon: ['classes/class-8.png'],
        topBannerImage: ['banners/class-8.png'],
        bottomBannerImage: [],
        children: SIZES.map(([c, t]) => subject(c, t)),
      },
    ],
    pages: {
      contact: { title: 'Contact', attributes: { phoneNumber: '', email: '', address: '' } },
      about: { title: 'About', content: '<p>About</p>', bannerImage: [] },
      tnc: { title: 'Terms', content: '<p>Terms</p>' },
    },
  };
}

/** Stands in for the SMS gateway: the server posts each code here; GET /code?phone= reads it. */
async function startGateway() {
  const codes = new Map<string, string>();
  const gateway = http.createServer((request, response) => {
    const asked = new URL(request.url ?? '/', 'http://gateway').searchParams.get('phone');
    if (request.method === 'GET' && asked) {
      response.writeHead(200).end(codes.get(asked) ?? '');
      return;
    }
    let body = '';
    request.on('data', (c: Buffer) => (body += c.toString()));
    request.on('end', () => {
      const message = JSON.parse(body) as { to: string; code: string };
      codes.set(message.to, message.code);
      response.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/sms`,
    origin: `http://127.0.0.1:${port}`,
    codes,
    close: () => gateway.close(),
  };
}

interface Running {
  address: string;
  child: ChildProcess;
  logFile: string;
  stop(): Promise<void>;
}

/** The boot file with WORKERS workers over the run's data folder. */
async function startServer(
  workers: number,
  dataDir: string,
  contentFile: string,
  gatewayUrl: string,
  /** Per-minute API requests per student; 0 leaves the limit off. */
  apiPerMinute = 0,
  /** Settings over the ones below. */
  overrides: Record<string, string> = {},
): Promise<Running> {
  mkdirSync(dataDir, { recursive: true });
  const logFile = path.join(dataDir, 'server.log');
  // The log goes straight to a file, as a service manager would keep it.
  const logFd = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(workers),
      DATA_DIR: dataDir,
      CONTENT_FILE: contentFile,
      TOKEN_SECRET: 'bench-secret-bench-secret-bench-secret-0123',
      ACCESS_TOKEN_TTL: '12h',
      // Production names its host; image URLs then do not depend on the port.
      PUBLIC_URL: 'http://127.0.0.1',
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: gatewayUrl,
      // The routes' own cost; one server counts every request, under a limit never reached.
      RATE_LIMIT_PER_MINUTE: String(apiPerMinute),
      SIGNIN_RATE_LIMIT_PER_MINUTE: '0',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '0',
      OTP_SENDS_PER_ADDRESS_PER_HOUR: '0',
      OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: '0',
      OTP_SENDS_PER_HOUR: '0',
      LOG_LEVEL: 'info',
      ...overrides,
    },
    stdio: ['ignore', logFd, 'inherit'],
  });
  closeSync(logFd);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  let address: string | undefined;
  while (!address) {
    if (child.exitCode !== null) throw new Error(`server exited: ${readFileSync(logFile, 'utf8')}`);
    if (Date.now() > deadline) throw new Error('server did not start within 60 s');
    address = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    address,
    child,
    logFile,
    async stop() {
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

async function json(
  address: string,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(address + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    body: (await response.json()) as Record<string, string>,
    cookie: response.headers.get('set-cookie')?.split(';')[0],
  };
}

/** Signs a new student up the way the app does and stores the bench class. */
async function signUp(address: string, codes: Map<string, string>, phone: string) {
  await json(address, '/users/sendotp', { phoneNumber: phone });
  const verified = await json(address, '/users/verifyotp', {
    phoneNumber: phone,
    otp: codes.get(phone),
  });
  const signedUp = await json(
    address,
    '/users/signup',
    { phoneNumber: phone, email: 'b@example.com', fullName: 'B', address: '' },
    { Authorization: 'Bearer null', ...(verified.cookie ? { Cookie: verified.cookie } : {}) },
  );
  const token = signedUp.body.jwtToken;
  if (!token) throw new Error(`signup failed: ${JSON.stringify(signedUp.body)}`);
  await json(
    address,
    '/category/persistcategory',
    { categoryId: 'bench-class' },
    {
      Authorization: `Bearer ${token}`,
    },
  );
  return token;
}

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Checks one reply before the timed run: the figures of a wrong reply are worthless. */
  expect?: (status: number, headers: http.IncomingHttpHeaders, body: Buffer) => string | undefined;
}

function once(address: string, target: Target) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const url = new URL(address + target.path);
      const request = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: target.method },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      for (const [k, v] of Object.entries(target.headers ?? {})) request.setHeader(k, v);
      request.on('error', reject);
      request.end(target.body);
    },
  );
}

/** Requests sent to each server, warm-ups included, to set against its log. */
const sent = new Map<string, number>();

async function measure(address: string, target: Target, duration: number) {
  const result = await autocannon({
    url: address + target.path,
    method: target.method,
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration,
  });
  sent.set(address, (sent.get(address) ?? 0) + result.requests.sent);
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

type Measured = Awaited<ReturnType<typeof measure>>;

interface Planned {
  address: string;
  target: Target;
  /** The baseline whose figure of the same round this one is divided by. */
  baseline?: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Every target once per round, rounds one after another, so that a busy spell on the machine
 * falls on all of them alike; each figure is the median of its rounds.
 */
async function runRounds(plan: Planned[]) {
  for (const { address, target } of plan) {
    const sample = await once(address, target);
    const problem =
      sample.status !== 200
        ? `status ${sample.status}`
        : target.expect?.(sample.status, sample.headers, sample.body);
    if (problem) throw new Error(`${target.name}: ${problem}`);
    await measure(address, target, WARMUP_S);
  }
  const rounds: Map<string, Measured>[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const results = new Map<string, Measured>();
    for (const { address, target } of plan) {
      results.set(target.name, await measure(address, target, DURATION_S));
    }
    rounds.push(results);
    process.stderr.write(
      `   round ${round + 1}: ${plan.map(({ target }) => Math.round(results.get(target.name)!.requestsPerSecond)).join(', ')} req/s\n`,
    );
  }
  return rounds;
}

function chaptersTarget(token: string, [c, t]: readonly [number, number], encoding?: string) {
  return {
    name: `POST /category/get level 2 (${c}x${t}${encoding ? `, ${encoding}` : ', no Accept-Encoding'})`,
    method: 'POST' as const,
    path: '/category/get',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'cache-control': 'no-cache',
      Authorization: `Bearer ${token}`,
      ...(encoding ? { 'Accept-Encoding': encoding } : {}),
    },
    body: JSON.stringify({ parentId: subjectId(c, t), level: 2 }),
    expect: (_s: number, headers: http.IncomingHttpHeaders, body: Buffer) => {
      const text = headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
      const items = JSON.parse(text.toString('utf8')) as { subCategory: unknown[] }[];
      const topics = items.reduce((n, i) => n + i.subCategory.length, 0);
      return items.length === c && topics === c * t ? undefined : 'wrong list';
    },
  };
}

const RUSH_STUDENTS = 10_000;
const RUSH_SECONDS = 60;
const RUSH_GENERATORS = 6;
const RUSH_INSTANCES = 2;
const RUSH_WORKERS = 2;
const ALONE_STUDENTS = 500;
const STUDENTS_PER_SCHOOL = 50;
const rushSteps = ['sendotp', 'verifyotp', 'signup', 'persistcategory'] as const;
type RushStep = (typeof rushSteps)[number];
interface Generated {
  latencies: Record<RushStep, number[]>;
  failures: { step: RushStep; status: number; text: string }[];
}

/** A throwaway PostgreSQL cluster from the machine's binaries (as the postgres user under root). */
async function startPostgres() {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  const bin =
    process.env.ZARVIK_PG_BIN ?? path.join('/usr/lib/postgresql', versions[0] ?? '', 'bin');
  // A folder of its own: the postgres user cannot enter the run's private one.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarvik-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString());
    chownSync(dir, id('-u'), id('-g'));
  }
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args])
      : execFileSync(path.join(bin, tool), args);
  const port = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port: found } = probe.address() as { port: number };
      probe.close(() => resolve(found));
    });
  });
  const data = path.join(dir, 'data');
  pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-instructions']);
  pg('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One generator process; resolves with what it printed. */
function generator(options: Record<string, unknown>): Promise<Generated> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'rush-generator.ts'), JSON.stringify(options)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Generated) : reject(new Error(`generator ${code}`)),
    );
  });
}

const percentile = (values: number[], share: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? NaN;
};
const p99 = (values: number[]) => percentile(values, 0.99);

/**
 * A district's first morning: RUSH_STUDENTS new students over RUSH_SECONDS on RUSH_INSTANCES
 * instances of RUSH_WORKERS workers on one PostgreSQL, the SMS budget on, from RUSH_GENERATORS
 * processes; before it, ALONE_STUDENTS one after another on the same servers (after as many
 * to warm them up). Students sit behind school addresses (STUDENTS_PER_SCHOOL each), as a
 * trusted proxy reports them.
 */
async function signupRush(dataRoot: string, contentFile: string) {
  const gateway = await startGateway();
  const postgres = await startPostgres();
  const servers: Running[] = [];
  try {
    const settings = {
      DATABASE_URL: postgres.url,
      TRUST_PROXY: 'loopback',
      // The defaults of every sign-in limit, and the budget on, above the morning's codes.
      SIGNIN_RATE_LIMIT_PER_MINUTE: '300',
      RATE_LIMIT_PER_MINUTE: '600',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '5',
      OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: '10',
      OTP_SENDS_PER_HOUR: String(2 * RUSH_STUDENTS),
    };
    for (let i = 0; i < RUSH_INSTANCES; i += 1)
      servers.push(
        await startServer(
          RUSH_WORKERS,
          path.join(dataRoot, `rush-${i}`),
          contentFile,
          gateway.url,
          0,
          settings,
        ),
      );
    const common = {
      servers: servers.map((s) => s.address),
      gateway: gateway.origin,
      perSchool: STUDENTS_PER_SCHOOL,
    };
    process.stderr.write(`   signup rush: ${ALONE_STUDENTS} students one at a time, twice\n`);
    // The first round warms every worker up; the second is the time alone.
    const oneByOne = (first: number) =>
      generator({
        ...common,
        first,
        step: 1,
        total: first + ALONE_STUDENTS,
        base: first,
        startAt: Date.now(),
        gapMs: 30,
      });
    await oneByOne(0);
    const alone = await oneByOne(ALONE_STUDENTS);
    process.stderr.write(
      `   signup rush: ${RUSH_STUDENTS} students over ${RUSH_SECONDS} s from ${RUSH_GENERATORS} processes\n`,
    );
    const base = 100_000;
    const startAt = Date.now() + 3000;
    const parts = await Promise.all(
      Array.from({ length: RUSH_GENERATORS }, (_, g) =>
        generator({
          ...common,
          first: base + g,
          step: RUSH_GENERATORS,
          total: base + RUSH_STUDENTS,
          base,
          startAt,
          gapMs: (RUSH_SECONDS * 1000) / RUSH_STUDENTS,
        }),
      ),
    );
    const rush = {
      latencies: Object.fromEntries(
        rushSteps.map((s) => [s, parts.flatMap((p) => p.latencies[s])]),
      ) as Record<RushStep, number[]>,
      failures: parts.flatMap((p) => p.failures),
    };
    return {
      students: RUSH_STUDENTS,
      seconds: RUSH_SECONDS,
      generators: RUSH_GENERATORS,
      instances: RUSH_INSTANCES,
      workers: RUSH_WORKERS,
      finished:
        rush.latencies.persistcategory.length -
        rush.failures.filter((f) => f.step === 'persistcategory').length,
      serverErrors: rush.failures.filter((f) => f.status >= 500).length,
      refusals: rush.failures.length,
      firstFailures: rush.failures.slice(0, 5),
      aloneFailures: alone.failures.length,
      steps: rushSteps.map((step) => ({
        step,
        p99Ms: Number(p99(rush.latencies[step]).toFixed(1)),
        aloneP99Ms: Number(p99(alone.latencies[step]).toFixed(1)),
        p50Ms: Number(percentile(rush.latencies[step], 0.5).toFixed(1)),
        aloneP50Ms: Number(percentile(alone.latencies[step], 0.5).toFixed(1)),
        ratio: Number((p99(rush.latencies[step]) / p99(alone.latencies[step])).toFixed(2)),
      })),
    };
  } finally {
    for (const server of servers) await server.stop().catch(() => undefined);
    gateway.close();
    postgres.stop();
  }
}

const FLOOD_SIGNIN_IN_FLIGHT = 1000;
const FLOOD_PICTURE_IN_FLIGHT = 100;
const FLOOD_PICTURE_BYTES = 8 * 1024 * 1024 - 4096;
const FLOOD_SECONDS = 9;
const STUDENTS_RATE = 100;
const STUDENTS_SECONDS = 5;

/** One flood generator process; resolves with its count of replies once its time is up. */
function flood(options: Record<string, unknown>): Promise<{ sent: number; statuses: object }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'flood-generator.ts'), JSON.stringify(options)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as { sent: number; statuses: object })
        : reject(new Error(`flood ${code}`)),
    );
  });
}

/**
 * Floods on PostgreSQL, each beside the students of the same server: 1,000 sendotp in flight
 * from one /48 (a /64 and a number of its own each), and 100 GETs in flight of one 8 MiB
 * picture; the students' chapters list at a steady rate, its p50 and p99 against the same
 * students alone. On a server with the default flood guards, and on one with the in-process
 * ones off (the database's limits only).
 */
async function floods(dataRoot: string) {
  const gateway = await startGateway();
  const postgres = await startPostgres();
  const servers: Running[] = [];
  try {
    const imagesDir = path.join(dataRoot, 'flood-images');
    cpSync(path.join(repoRoot, 'server', 'content', 'images'), imagesDir, { recursive: true });
    const big = Buffer.from(
      `<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><!-- ${'x'.repeat(FLOOD_PICTURE_BYTES)} --><rect width='8' height='8'/></svg>`,
    );
    writeFileSync(path.join(imagesDir, 'big.svg'), big);
    const content = benchContent();
    content.categories[0]!.topBannerImage = ['big.svg'];
    const contentFile = path.join(dataRoot, 'flood-content.json');
    writeFileSync(contentFile, JSON.stringify(content));
    const picturePath = `/images/${digestOf(big)}/big.svg`;
    const settings = {
      DATABASE_URL: postgres.url,
      TRUST_PROXY: 'loopback',
      IMAGES_DIR: imagesDir,
      // The sign-in limits at their defaults.
      SIGNIN_RATE_LIMIT_PER_MINUTE: '300',
      OTP_SENDS_PER_NUMBER_PER_HOUR: '5',
      OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: '10',
      OTP_SENDS_PER_HOUR: '1000',
    };
    const variants: { name: string; extra: Record<string, string> }[] = [
      { name: 'flood guards on (defaults)', extra: {} },
      {
        name: 'in-process flood guards off',
        extra: {
          SIGNIN_RATE_LIMIT_PER_56_PER_MINUTE: '0',
          SIGNIN_RATE_LIMIT_PER_48_PER_MINUTE: '0',
          IMAGES_RATE_LIMIT_PER_MINUTE: '0',
        },
      },
    ];
    const rows = [];
    for (const [i, variant] of variants.entries()) {
      const server = await startServer(
        1,
        path.join(dataRoot, `flood-${i}`),
        contentFile,
        gateway.url,
        0,
        { ...settings, ...variant.extra },
      );
      servers.push(server);
      const picture = await once(server.address, {
        name: 'picture',
        method: 'GET',
        path: picturePath,
      });
      if (picture.status !== 200 || picture.body.length !== big.length)
        throw new Error(`the flood's picture: status ${picture.status}`);
      const token = await signUp(server.address, gateway.codes, `900000010${i}`);
      const students = async () => {
        const target = chaptersTarget(token, [20, 20], 'gzip');
        const result = await autocannon({
          url: server.address + target.path,
          method: target.method,
          headers: target.headers,
          body: target.body,
          connections: 10,
          overallRate: STUDENTS_RATE,
          duration: STUDENTS_SECONDS,
        });
        return { p50: result.latency.p50, p99: result.latency.p99, non2xx: result.non2xx };
      };
      await students();
      const alone = await students();
      const beside = async (options: Record<string, unknown>) => {
        const flooding = flood({ url: server.address, seconds: FLOOD_SECONDS, ...options });
        await new Promise((r) => setTimeout(r, 1500));
        const measured = await students();
        return { ...measured, flood: await flooding };
      };
      const signIn = await beside({ kind: 'signin', inFlight: FLOOD_SIGNIN_IN_FLIGHT });
      // The next flood from another minute's counts.
      await new Promise((r) => setTimeout(r, 1000));
      const pictures = await beside({
        kind: 'picture',
        path: picturePath,
        inFlight: FLOOD_PICTURE_IN_FLIGHT,
      });
      rows.push({ variant: variant.name, alone, signIn, pictures });
      await server.stop();
    }
    return rows;
  } finally {
    for (const server of servers) await server.stop().catch(() => undefined);
    gateway.close();
    postgres.stop();
  }
}

/** `npx tsx bench/server.ts floods`: the floods alone, printed and not written. */
async function floodsOnly() {
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'zarvik-bench-floods-'));
  try {
    console.log(JSON.stringify(await floods(dataRoot), null, 2));
  } finally {
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv[2] === 'floods') return floodsOnly();
  const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'zarvik-bench-server-'));
  const gateway = await startGateway();
  const running: Running[] = [];
  try {
    const contentFile = path.join(dataRoot, 'content.json');
    writeFileSync(contentFile, JSON.stringify(benchContent()));

    const single = await startServer(1, path.join(dataRoot, 'one'), contentFile, gateway.url);
    running.push(single);
    const many = await startServer(
      MANY_WORKERS,
      path.join(dataRoot, 'many'),
      contentFile,
      gateway.url,
    );
    running.push(many);
    const counted = await startServer(
      1,
      path.join(dataRoot, 'counted'),
      contentFile,
      gateway.url,
      1_000_000,
    );
    running.push(counted);
    const token = await signUp(single.address, gateway.codes, '9000000001');
    const manyToken = await signUp(many.address, gateway.codes, '9000000002');
    const countedToken = await signUp(counted.address, gateway.codes, '9000000003');
    const appHeaders = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'cache-control': 'no-cache',
      Authorization: `Bearer ${token}`,
      // What OkHttp adds on Android (and a browser adds on web).
      'Accept-Encoding': 'gzip',
    };
    const health: Target = { name: 'GET /health (baseline)', method: 'GET', path: '/health' };
    const one = (target: Target): Planned => ({
      address: single.address,
      target,
      baseline: health.name,
    });
    const chapters20 = chaptersTarget(token, [20, 20], 'gzip');
    const manyChapters = {
      ...chaptersTarget(manyToken, [20, 20], 'gzip'),
      name: `POST /category/get level 2 (20x20, gzip, ${MANY_WORKERS} workers)`,
    };
    const countedChapters = {
      ...chaptersTarget(countedToken, [20, 20], 'gzip'),
      name: 'POST /category/get level 2 (20x20, gzip, each request counted for the limit)',
    };
    const plan: Planned[] = [
      { address: single.address, target: health },
      one(chaptersTarget(token, [5, 5], 'gzip')),
      one(chapters20),
      one(chaptersTarget(token, [50, 40], 'gzip')),
      one(chaptersTarget(token, [20, 20])),
      one({
        name: 'POST /category/get Home (subjects of the class)',
        method: 'POST',
        path: '/category/get',
        headers: appHeaders,
        body: JSON.stringify({ parentId: '', level: 1 }),
      }),
      one({
        name: 'POST /users/getuserinfo',
        method: 'POST',
        path: '/users/getuserinfo',
        headers: appHeaders,
      }),
      { address: counted.address, target: countedChapters, baseline: health.name },
      {
        address: many.address,
        target: { ...health, name: `GET /health (${MANY_WORKERS} workers)` },
        baseline: health.name,
      },
      { address: many.address, target: manyChapters, baseline: health.name },
    ];
    const rounds = await runRounds(plan);
    await single.stop();
    await many.stop();
    await counted.stop();
    const rush = await signupRush(dataRoot, contentFile);
    const flooded = await floods(dataRoot);
    const logLines = readFileSync(single.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{')).length;
    // Sign-up and the checks before the rounds add a few requests of their own.
    const requestsServed = (sent.get(single.address) ?? 0) + plan.length + 4;

    const perRound = (name: string, over: string) =>
      median(rounds.map((r) => r.get(name)!.requestsPerSecond / r.get(over)!.requestsPerSecond));
    const figure = (name: string, pick: (m: Measured) => number) =>
      median(rounds.map((r) => pick(r.get(name)!)));
    const table = plan.map(({ target, baseline }) => ({
      target: target.name,
      'req/s': Math.round(figure(target.name, (m) => m.requestsPerSecond)),
      'p99 ms': figure(target.name, (m) => m.p99Ms),
      'req/s vs health': baseline ? Number(perRound(target.name, baseline).toFixed(3)) : 1,
      'p99 vs health': Number(
        median(
          rounds.map((r) => r.get(target.name)!.p99Ms / Math.max(r.get(health.name)!.p99Ms, 1)),
        ).toFixed(2),
      ),
      'bytes/reply': Math.round(figure(target.name, (m) => m.bytesPerRequest)),
      'non-2xx': rounds.reduce((n, r) => n + r.get(target.name)!.non2xx, 0),
      errors: rounds.reduce((n, r) => n + r.get(target.name)!.errors, 0),
      'req/s per round': rounds.map((r) => Math.round(r.get(target.name)!.requestsPerSecond)),
    }));
    const rps = (name: string) => Math.round(figure(name, (m) => m.requestsPerSecond));
    const name5 = chaptersTarget(token, [5, 5], 'gzip').name;
    const name50 = chaptersTarget(token, [50, 40], 'gzip').name;
    const comparisons = [
      {
        figure: 'Chapters 50x40 against 5x5 (gzip, one process)',
        measured: `${rps(name50)} req/s`,
        baseline: `${rps(name5)} req/s 5x5`,
        ratio: Number(perRound(name50, name5).toFixed(3)),
      },
      {
        figure: `Chapters 20x20, ${MANY_WORKERS} workers against one process`,
        measured: `${rps(manyChapters.name)} req/s`,
        baseline: `${rps(chapters20.name)} req/s one process`,
        ratio: Number(perRound(manyChapters.name, chapters20.name).toFixed(3)),
      },
      {
        figure: 'Chapters 20x20 with each request counted for the limit, against /health',
        measured: `${rps(countedChapters.name)} req/s`,
        baseline: `${rps(health.name)} req/s /health; target at least 0.3`,
        ratio: Number(perRound(countedChapters.name, health.name).toFixed(3)),
      },
      {
        figure: 'Chapters 20x20 with each request counted for the limit: p99 latency',
        measured: `${figure(countedChapters.name, (m) => m.p99Ms)} ms`,
        baseline: 'target at most 25 ms',
        ratio: Number((figure(countedChapters.name, (m) => m.p99Ms) / 25).toFixed(3)),
      },
      ...rush.steps.map((r) => ({
        figure: `Signup rush, ${rush.students} new students over ${rush.seconds} s (${rush.instances} instances × ${rush.workers} workers, PostgreSQL, SMS budget on, ${rush.generators} generator processes): ${r.step} p99`,
        measured: `${r.p99Ms} ms (p50 ${r.p50Ms} ms)`,
        baseline: `${r.aloneP99Ms} ms alone (p50 ${r.aloneP50Ms} ms); target at most 10×`,
        ratio: r.ratio,
      })),
      {
        figure: `Signup rush: students finished, and replies 5xx`,
        measured: `${rush.finished} finished, ${rush.serverErrors} 5xx, ${rush.refusals} refused`,
        baseline: `${rush.students} students; target all, 0 5xx`,
        ratio: Number((rush.finished / rush.students).toFixed(3)),
      },
      ...flooded.flatMap((f) => [
        {
          figure: `${FLOOD_SIGNIN_IN_FLIGHT} sendotp in flight from one /48 (PostgreSQL, ${f.variant}): other students' chapters list p99`,
          measured: `${f.signIn.p99} ms (p50 ${f.signIn.p50} ms; flood ${JSON.stringify(f.signIn.flood.statuses)})`,
          baseline: `${f.alone.p99} ms alone (p50 ${f.alone.p50} ms); target at most 2×`,
          ratio: Number((f.signIn.p99 / Math.max(f.alone.p99, 1)).toFixed(2)),
        },
        {
          figure: `${FLOOD_PICTURE_IN_FLIGHT} GETs in flight of one 8 MiB picture (PostgreSQL, ${f.variant}): chapters list p99`,
          measured: `${f.pictures.p99} ms (p50 ${f.pictures.p50} ms; flood ${JSON.stringify(f.pictures.flood.statuses)})`,
          baseline: `${f.alone.p99} ms alone (p50 ${f.alone.p50} ms)`,
          ratio: Number((f.pictures.p99 / Math.max(f.alone.p99, 1)).toFixed(2)),
        },
      ]),
      {
        figure: 'Log lines per request (one process, production)',
        measured: `${logLines} lines`,
        baseline: `${requestsServed} requests sent`,
        ratio: Number((logLines / requestsServed).toFixed(3)),
      },
    ];
    console.log(
      `\n${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${DURATION_S} s per target ` +
        `after ${WARMUP_S} s warm-up, ` +
        `${LOAD_THREADS} load threads, SQLite, Node ${process.version}, ${os.availableParallelism()} cores`,
    );
    console.table(table.map(({ 'req/s per round': _, ...row }) => row));
    console.table(comparisons);

    const out = path.join(here, 'results', 'server.json');
    mkdirSync(path.dirname(out), { recursive: true });
    writeFileSync(
      out,
      JSON.stringify(
        {
          date: new Date().toISOString(),
          node: process.version,
          cpus: os.availableParallelism(),
          database: 'sqlite',
          connections: CONNECTIONS,
          durationSeconds: DURATION_S,
          rounds: ROUNDS,
          loadThreads: LOAD_THREADS,
          results: table,
          comparisons,
          signupRush: rush,
          floods: flooded,
        },
        null,
        2,
      ) + '\n',
    );
    console.log(`written to ${path.relative(process.cwd(), out)}`);
    if (rush.refusals > 0) console.error('signup rush failures:', rush.firstFailures);
    if (table.some((r) => r['non-2xx'] > 0 || r.errors > 0)) {
      console.error('some requests failed: the figures are not valid');
      process.exitCode = 1;
    }
  } finally {
    for (const server of running) await server.stop().catch(() => undefined);
    gateway.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
