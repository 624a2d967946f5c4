// Lighthouse (mobile, its default simulated throttling) on the login page of a web build served
// by the reference backend, on Debian's Chromium through CHROME_PATH. Lighthouse runs as its own
// command: the TypeScript runner would rewrite the functions that it sends into the page.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from '../e2e/browser';
import { startStack } from '../e2e/stack';

export interface LighthouseRun {
  performance: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  transferBytes: number;
  unusedJavaScriptBytes: number;
  textCompressionSavingsBytes: number;
}

interface Lhr {
  categories: { performance?: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }>;
}

function runLighthouse(url: string): Promise<Lhr> {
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
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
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

/** `rounds` runs on the login page of the build in `webDir`, one after another. */
export async function lighthouseRuns(webDir: string, rounds: number): Promise<LighthouseRun[]> {
  const stack = await startStack({ WEB_DIR: path.resolve(webDir) });
  try {
    const runs: LighthouseRun[] = [];
    for (let round = 0; round < rounds; round++) {
      const { audits, categories } = await runLighthouse(stack.baseUrl);
      const num = (id: string) => Math.round(audits[id]?.numericValue ?? NaN);
      const savings = (id: string) => Math.round(audits[id]?.details?.overallSavingsBytes ?? 0);
      runs.push({
        performance: Math.round((categories.performance?.score ?? 0) * 100),
        firstContentfulPaintMs: num('first-contentful-paint'),
        largestContentfulPaintMs: num('largest-contentful-paint'),
        totalBlockingTimeMs: num('total-blocking-time'),
        speedIndexMs: num('speed-index'),
        transferBytes: num('total-byte-weight'),
        unusedJavaScriptBytes: savings('unused-javascript'),
        textCompressionSavingsBytes: savings('uses-text-compression'),
      });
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
  /** Medians of the app's login page and of the empty view's page, each over its rounds. */
  app: LighthouseRun;
  empty: LighthouseRun;
  runs: { app: LighthouseRun[]; empty: LighthouseRun[] };
}

function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const keys = Object.keys(runs[0]!) as (keyof LighthouseRun)[];
  return Object.fromEntries(
    keys.map((k) => [k, median(runs.map((r) => r[k]))]),
  ) as unknown as LighthouseRun;
}

/** The app's login page and the empty view's page, rounds taking turns. */
export async function measureLighthouse(
  webDirs: { app: string; empty: string },
  rounds: number,
): Promise<LighthouseResult> {
  const app: LighthouseRun[] = [];
  const empty: LighthouseRun[] = [];
  for (let round = 0; round < rounds; round++) {
    app.push(...(await lighthouseRuns(webDirs.app, 1)));
    empty.push(...(await lighthouseRuns(webDirs.empty, 1)));
  }
  const { version } = JSON.parse(
    readFileSync(require.resolve('lighthouse/package.json'), 'utf8'),
  ) as { version: string };
  return {
    lighthouse: version,
    rounds,
    app: medianRun(app),
    empty: medianRun(empty),
    runs: { app, empty },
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
