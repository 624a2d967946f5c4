// npm run bench: every benchmark of the project in one run, one table, one report.
// Sizes first (the exports may run side by side), then the timed sections one at a time so
// that none of them shares the machine with another.
// Run: npm run bench [-- section ...]   sections: size browser jest email server
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { measureBrowser } from './browser';
import { measureLighthouse } from './lighthouse';
import { HEADER, type Machine, markdown, plainTable, type Report, tableRows } from './report';
import { measureSize, repoRoot } from './size';

const sections = ['size', 'browser', 'lighthouse', 'jest', 'email', 'server'] as const;
type Section = (typeof sections)[number];

const BROWSER_ROUNDS = 12;
const LIGHTHOUSE_ROUNDS = 5;
const resultsDir = path.join(repoRoot, 'bench', 'results');
const workRoot = path.join(os.tmpdir(), 'zarvik-bench');

function chosenSections(args: string[]): Set<Section> {
  const unknown = args.filter((a) => !(sections as readonly string[]).includes(a));
  if (unknown.length > 0) {
    throw new Error(`unknown section ${unknown.join(', ')}; choose from ${sections.join(', ')}`);
  }
  const chosen = new Set<Section>(args.length > 0 ? (args as Section[]) : sections);
  // The browser figures are taken on this run's own web exports.
  if (chosen.has('browser') || chosen.has('lighthouse')) chosen.add('size');
  return chosen;
}

function machine(): Machine {
  return {
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    platform: `${os.platform()} ${os.release()}`,
  };
}

/** A child benchmark with its output kept in a log; rejects on a non-zero exit. */
function runChild(name: string, cmd: string, args: string[]): Promise<void> {
  const log = path.join(workRoot, `${name}.log`);
  return new Promise((resolve, reject) => {
    const out = createWriteStream(log);
    const child = spawn(cmd, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('error', reject);
    child.on('close', (code) => {
      out.end();
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}; output in ${log}`));
    });
  });
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;

async function main() {
  const chosen = chosenSections(process.argv.slice(2));
  mkdirSync(workRoot, { recursive: true });
  const reportFile = path.join(resultsDir, 'report.json');
  const previous: Partial<Report> = existsSync(reportFile) ? readJson<Report>(reportFile) : {};
  const report: Report = {
    ...previous,
    recordedAt: new Date().toISOString(),
    machine: machine(),
    failures: [],
  };
  const started = Date.now();
  const step = async (section: Section, what: string, work: () => Promise<void>) => {
    if (!chosen.has(section)) return;
    const t = Date.now();
    process.stderr.write(`== ${section}: ${what}\n`);
    try {
      await work();
      process.stderr.write(`   done in ${Math.round((Date.now() - t) / 1000)} s\n`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      report.failures.push({ section, message });
      process.stderr.write(`   FAILED: ${message}\n`);
    }
  };

  let webDirs: { app: string; empty: string; shell: string } | undefined;
  await step('size', 'exporting the app and both baselines for web and Android', async () => {
    const size = await measureSize(workRoot);
    const dir = (name: string) => size.builds.find((b) => b.name === name)!.webDir;
    webDirs = { app: dir('app'), empty: dir('empty'), shell: dir('shell') };
    report.size = { recordedAt: new Date().toISOString(), ...size };
  });
  await step(
    'browser',
    `start-up and chapters screen in Chromium, ${BROWSER_ROUNDS} rounds`,
    async () => {
      if (!webDirs) throw new Error('no web exports from this run');
      const browser = await measureBrowser(webDirs, workRoot, BROWSER_ROUNDS);
      report.browser = { recordedAt: new Date().toISOString(), ...browser };
    },
  );
  await step(
    'lighthouse',
    `Lighthouse on the login page and Home of a returning student, ${LIGHTHOUSE_ROUNDS} rounds`,
    async () => {
      if (!webDirs) throw new Error('no web exports from this run');
      const lighthouse = await measureLighthouse(webDirs.app, LIGHTHOUSE_ROUNDS);
      report.lighthouse = { recordedAt: new Date().toISOString(), ...lighthouse };
    },
  );
  await step('jest', 'chapters screen render under Jest', async () => {
    await runChild('jest', 'npx', ['jest', '-c', 'bench/jest.config.js', '--ci']);
    report.chaptersJest = readJson(path.join(resultsDir, 'chapters.json'));
  });
  await step('email', 'signup email check on 1 MiB inputs', async () => {
    await runChild('email', 'npx', ['tsx', 'bench/email.ts']);
    report.email = readJson(path.join(resultsDir, 'email.json'));
  });
  await step('server', 'server throughput and p99 against /health', async () => {
    await runChild('server', 'npx', ['tsx', 'bench/server.ts']);
    report.server = readJson(path.join(resultsDir, 'server.json'));
  });

  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(reportFile, JSON.stringify(report, null, 2) + '\n');
  writeFileSync(path.join(resultsDir, 'README.md'), markdown(report));
  const m = report.machine;
  console.log(`\n${m.cores} cores (${m.cpu}), Node ${m.node}, ${report.recordedAt}`);
  console.log(plainTable(tableRows(report), HEADER));
  console.log(
    `\nwritten bench/results/report.json and bench/results/README.md ` +
      `(${Math.round((Date.now() - started) / 1000)} s)`,
  );
  if (report.failures.length > 0) {
    console.error(`failed: ${report.failures.map((f) => f.section).join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
