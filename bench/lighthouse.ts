// Lighthouse (mobile, its default simulated throttling) on a web build served by the reference
// backend, on Debian's Chromium through CHROME_PATH: the login page of a new visitor, and Home of a
// returning student (the session stored in a fresh browser profile before each round, which
// Lighthouse then keeps: --disable-storage-reset). Lighthouse runs as its own command: the
// TypeScript runner would rewrite the functions that it sends into the page.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/browser';
import { demoContent, signUpThroughApi, type Stack, startStack } from '../e2e/stack';

export interface LighthouseRun {
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  cumulativeLayoutShift: number;
  speedIndexMs: number;
  transferBytes: number;
  unusedJavaScriptBytes: number;
  textCompressionSavingsBytes: number;
}

interface Lhr {
  categories: { performance?: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
}

const chromeFlags = '--headless=new --no-sandbox --disable-gpu --no-first-run';

function runLighthouse(url: string, profileDir?: string): Promise<Lhr> {
  const flags = profileDir ? `${chromeFlags} --user-data-dir=${profileDir}` : chromeFlags;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        require.resolve('lighthouse/cli/index.js'),
        url,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        `--chrome-flags=${flags}`,
        ...(profileDir ? ['--disable-storage-reset'] : []),
      ],
      {
        env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? findChromium() },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}:\n${err}`));
      resolve(JSON.parse(out) as Lhr);
    });
  });
}

/** A browser profile that holds a student's session, as the app keeps it on the web. */
async function profileWithSession(stack: Stack, token: string, userId: string): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarvik-lighthouse-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-gpu', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}/health`);
    await page.evaluate(
      ([t, id]) => {
        localStorage.setItem('@sessionToken:key', t);
        localStorage.setItem('@userId:key', id);
      },
      [token, userId] as const,
    );
  } finally {
    await context.close();
  }
  return dir;
}

function readRun({ audits, categories }: Lhr): LighthouseRun {
  const num = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
  const savings = (id: string) => Math.round(audits[id]?.details?.overallSavingsBytes ?? 0);
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    firstContentfulPaintMs: num('first-contentful-paint'),
    largestContentfulPaintMs: num('largest-contentful-paint'),
    totalBlockingTimeMs: num('total-blocking-time'),
    cumulativeLayoutShift:
      Math.round((audits['cumulative-layout-shift']?.numericValue ?? NaN) * 1000) / 1000,
    speedIndexMs: num('speed-index'),
    transferBytes: num('total-byte-weight'),
    unusedJavaScriptBytes: savings('unused-javascript'),
    textCompressionSavingsBytes: savings('uses-text-compression'),
  };
}

export type LighthousePage = 'login' | 'home';

/**
 * `rounds` runs of each page on the build in `webDir`, the pages taking turns, each Home round
 * in a fresh profile (a cold cache, as at the login page) that holds the session of a student
 * of the demo content's first class.
 */
export async function lighthouseRuns(
  webDir: string,
  rounds: number,
): Promise<Record<LighthousePage, LighthouseRun[]>> {
  const stack = await startStack({ WEB_DIR: path.resolve(webDir) });
  try {
    const classId = demoContent().categories[0]?.children?.[0]?.id;
    const student = await signUpThroughApi(stack, {
      phone: '9000000042',
      fullName: 'Bench Student',
      email: 'bench@example.com',
      address: '',
      classId,
    });
    const runs: Record<LighthousePage, LighthouseRun[]> = { login: [], home: [] };
    for (let round = 0; round < rounds; round++) {
      runs.login.push(readRun(await runLighthouse(stack.baseUrl)));
      const profile = await profileWithSession(stack, student.token, student.id);
      try {
        runs.home.push(readRun(await runLighthouse(stack.baseUrl, profile)));
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    return runs;
  } finally {
    await stack.stop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export interface LighthouseResult {
  lighthouse: string;
  rounds: number;
  /** Medians over the rounds: the login page of a new visitor. */
  app: LighthouseRun;
  /** Home of a returning student. */
  home: LighthouseRun;
  runs: { app: LighthouseRun[]; home: LighthouseRun[] };
}

function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const keys = Object.keys(runs[0]!) as (keyof LighthouseRun)[];
  return Object.fromEntries(
    keys.map((k) => [k, median(runs.map((r) => r[k]))]),
  ) as unknown as LighthouseRun;
}

/**
 * The app's login page and Home. No baseline page beside them: Lighthouse refuses a page that
 * paints no text or picture (the empty view's), so the figures stand against the targets instead.
 */
export async function measureLighthouse(webDir: string, rounds: number): Promise<LighthouseResult> {
  const { login: app, home } = await lighthouseRuns(webDir, rounds);
  const { version } = JSON.parse(
    readFileSync(require.resolve('lighthouse/package.json'), 'utf8'),
  ) as { version: string };
  return {
    lighthouse: version,
    rounds,
    app: medianRun(app),
    home: medianRun(home),
    runs: { app, home },
  };
}

if (process.argv[1]?.endsWith('lighthouse.ts')) {
  lighthouseRuns(process.argv[2] ?? 'dist/web', Number(process.argv[3] ?? 1)).then(
    (runs) => console.log(JSON.stringify(runs, null, 1)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
