// Turns one run's figures into the printed table and the results README.
import type { BrowserResult } from './browser';
import { START_UP_DELAY_MS } from './browser';
import type { LighthouseResult, LighthouseRun } from './lighthouse';
import type { SizeResult } from './size';

export const SIZE_BUDGET = 1.25;

export interface Machine {
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  platform: string;
}

interface EmailRow {
  case: string;
  length: number;
  checkMs: number;
  plainPassMs: number;
  ratio: number;
}
interface ServerRow {
  target: string;
  'req/s': number;
  'p99 ms': number;
  'req/s vs health': number;
  'p99 vs health': number;
}
interface ChaptersRow {
  case: string;
  medianMs: number;
  mountedTopicCards: number;
}

export interface Report {
  recordedAt: string;
  machine: Machine;
  size?: SizeResult & { recordedAt: string };
  browser?: BrowserResult & { recordedAt: string };
  lighthouse?: LighthouseResult & { recordedAt: string };
  chaptersJest?: { recordedAt: string; rows: ChaptersRow[]; ratioLargeToTiny: number };
  email?: { recordedAt: string; rows: EmailRow[] };
  server?: {
    date: string;
    cpus?: number;
    connections: number;
    durationSeconds: number;
    rounds?: number;
    loadThreads?: number;
    database: string;
    results: ServerRow[];
    comparisons?: { figure: string; measured: string; baseline: string; ratio: number }[];
  };
  failures: { section: string; message: string }[];
}

export type Row = [figure: string, measured: string, baseline: string, ratio: string];

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

function sizeRows(size: SizeResult): Row[] {
  const by = (name: string) => size.builds.find((b) => b.name === name)!;
  const [app, shell, empty] = [by('app'), by('shell'), by('empty')];
  const rows: Row[] = [];
  const pair = (figure: string, pick: (b: typeof app) => number, unit: (n: number) => string) => {
    rows.push([
      figure,
      unit(pick(app)),
      `${unit(pick(shell))} shell`,
      ratio(pick(app), pick(shell)),
    ]);
    rows.push(['', '', `${unit(pick(empty))} empty view`, ratio(pick(app), pick(empty))]);
  };
  pair('Web main JS, gzip -9', (b) => b.webMainJsGzipBytes, kb);
  pair('Web main JS, minified', (b) => b.webMainJsBytes, kb);
  pair('Android Hermes bytecode (.hbc)', (b) => b.androidHbcBytes, mb);
  rows.push([
    'Android assets (fonts + images)',
    `${kb(app.androidAssetBytes)} (fonts ${kb(app.androidFontBytes)})`,
    `${kb(shell.androidAssetBytes)} shell`,
    ratio(app.androidAssetBytes, shell.androidAssetBytes),
  ]);
  return rows;
}

function browserRows(b: BrowserResult): Row[] {
  const s = b.startup;
  const overhead = s.homeVisibleMs - START_UP_DELAY_MS;
  const rows: Row[] = [
    [
      "Start-up: navigation start → page's own splash painted, pictures and font in",
      ms(s.pageSplashPaintMs),
      `${ms(s.emptyFirstPaintMs)} empty view first paint`,
      ratio(s.pageSplashPaintMs, s.emptyFirstPaintMs),
    ],
    [
      "Start-up: navigation start → app's splash painted (under the page's)",
      ms(s.splashPaintMs),
      `${ms(s.emptyFirstPaintMs)} empty view first paint`,
      ratio(s.splashPaintMs, s.emptyFirstPaintMs),
    ],
    [
      '',
      '',
      `${ms(s.shellFirstPaintMs)} shell first paint`,
      ratio(s.splashPaintMs, s.shellFirstPaintMs),
    ],
    [
      `Start-up: navigation start → Home grid, beyond the fixed ${START_UP_DELAY_MS} ms`,
      ms(overhead),
      `${ms(s.emptyFirstPaintMs)} empty view first paint`,
      ratio(overhead, s.emptyFirstPaintMs),
    ],
    [
      `  of which splash shown beyond ${START_UP_DELAY_MS} ms (token read, timer)`,
      ms(s.splashShownMs - START_UP_DELAY_MS),
      '',
      '',
    ],
    ['  of which splash end → Home grid painted', ms(s.splashEndToHomeMs), '', ''],
  ];
  const [large, tiny] = b.render;
  if (large && tiny) {
    rows.push([
      `Chapters, Chromium: tap → first topic painted (${large.case})`,
      ms(large.firstContentMs),
      `${ms(tiny.firstContentMs)} (${tiny.case})`,
      ratio(large.firstContentMs, tiny.firstContentMs),
    ]);
    rows.push([
      'Chapters, Chromium: JS heap after first content (after GC)',
      mb(large.heapAfterBytes),
      mb(tiny.heapAfterBytes),
      ratio(large.heapAfterBytes, tiny.heapAfterBytes),
    ]);
    rows.push([
      'Chapters, Chromium: JS heap growth over Home',
      mb(large.heapAfterBytes - large.heapBeforeBytes),
      mb(tiny.heapAfterBytes - tiny.heapBeforeBytes),
      ratio(
        large.heapAfterBytes - large.heapBeforeBytes,
        tiny.heapAfterBytes - tiny.heapBeforeBytes,
      ),
    ]);
  }
  return rows;
}

/** Every figure of the run, each beside its target. */
function lighthouseRows(l: LighthouseResult): Row[] {
  const page = (label: string, run: LighthouseRun, goals: { score: number; bytes?: number }) => {
    const kib = goals.bytes;
    return [
      [
        `${label}: performance score`,
        String(run.performance),
        `target at least ${goals.score}`,
        '',
      ],
      [
        `${label}: first contentful paint`,
        ms(run.firstContentfulPaintMs),
        'target at most 1800.0 ms',
        ratio(run.firstContentfulPaintMs, 1800),
      ],
      [`${label}: largest contentful paint`, ms(run.largestContentfulPaintMs), '', ''],
      [
        `${label}: total blocking time`,
        ms(run.totalBlockingTimeMs),
        'target at most 200.0 ms',
        ratio(run.totalBlockingTimeMs, 200),
      ],
      [
        `${label}: cumulative layout shift`,
        String(run.cumulativeLayoutShift ?? ''),
        'target at most 0.1',
        run.cumulativeLayoutShift === undefined ? '' : ratio(run.cumulativeLayoutShift, 0.1),
      ],
      [`${label}: speed index`, ms(run.speedIndexMs), '', ''],
      [
        `${label}: bytes sent`,
        kb(run.transferBytes),
        kib ? `target at most ${kib} KiB` : '',
        kib ? ratio(run.transferBytes, kib * 1024) : '',
      ],
      [`${label}: text compression left to gain`, kb(run.textCompressionSavingsBytes), '', ''],
      [`${label}: unused JavaScript at load`, kb(run.unusedJavaScriptBytes), '', ''],
    ] satisfies Row[];
  };
  const label = `Lighthouse ${l.lighthouse}, mobile`;
  return [
    ...page(`${label}, login page`, l.app, { score: 93 }),
    ...(l.home
      ? page(`${label}, Home of a returning student`, l.home, { score: 85, bytes: 600 })
      : []),
  ];
}

export function tableRows(report: Report): Row[] {
  const rows: Row[] = [];
  if (report.size) rows.push(...sizeRows(report.size));
  if (report.browser) rows.push(...browserRows(report.browser));
  if (report.lighthouse) rows.push(...lighthouseRows(report.lighthouse));
  const jest = report.chaptersJest;
  if (jest && jest.rows.length === 2) {
    const [large, tiny] = jest.rows as [ChaptersRow, ChaptersRow];
    rows.push([
      `Chapters, Jest render (${large.case})`,
      ms(large.medianMs),
      `${ms(tiny.medianMs)} (${tiny.case})`,
      jest.ratioLargeToTiny.toFixed(2),
    ]);
  }
  for (const row of report.email?.rows ?? []) {
    rows.push([
      `Email check, 1 MiB: ${row.case}`,
      `${row.checkMs.toFixed(2)} ms`,
      `${row.plainPassMs.toFixed(2)} ms plain pass`,
      row.ratio.toFixed(2),
    ]);
  }
  const server = report.server?.results ?? [];
  const health = server[0];
  for (const row of server.slice(1)) {
    if (!health) break;
    rows.push([
      `Server ${row.target}: throughput`,
      `${row['req/s']} req/s`,
      `${health['req/s']} req/s /health`,
      row['req/s vs health'].toFixed(3),
    ]);
    rows.push([
      `Server ${row.target}: p99 latency`,
      `${row['p99 ms']} ms`,
      `${health['p99 ms']} ms /health`,
      row['p99 vs health'].toFixed(2),
    ]);
  }
  for (const c of report.server?.comparisons ?? []) {
    rows.push([`Server ${c.figure}`, c.measured, c.baseline, c.ratio.toFixed(3)]);
  }
  return rows;
}

export function plainTable(rows: Row[], header: Row): string {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: Row) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const md = (rows: string[][]) => rows.map((r) => `| ${r.join(' | ')} |`).join('\n');
const mdTable = (header: string[], rows: string[][]) =>
  md([header, header.map(() => '---'), ...rows]);

export const HEADER: Row = ['Figure', 'Measured', 'Baseline (same run)', 'Ratio'];

/** The results README: the table, the budget, the largest contributors and how it was run. */
export function markdown(report: Report): string {
  const m = report.machine;
  const parts: string[] = [
    '# Benchmark results',
    '',
    `Recorded ${report.recordedAt} by \`npm run bench\` on ${m.cores} cores ` +
      `(\`os.availableParallelism()\`; ${m.cpu}, ${m.memoryGiB} GiB), Node ${m.node}, ${m.platform}. ` +
      'Every ratio compares two figures measured side by side in this run; nothing here is ' +
      'asserted by a test. The raw figures, each round included, are in `report.json`.',
    '',
    mdTable([...HEADER], tableRows(report)),
    '',
  ];

  const size = report.size;
  if (size) {
    const by = (name: string) => size.builds.find((b) => b.name === name)!;
    const [app, shell] = [by('app'), by('shell')];
    const web = app.webMainJsGzipBytes / shell.webMainJsGzipBytes;
    const android = app.androidHbcBytes / shell.androidHbcBytes;
    const verdict = (r: number) => (r <= SIZE_BUDGET ? 'within' : 'over');
    parts.push(
      '## Size',
      '',
      'Three Expo exports from copies of the same working tree, toolchain and lockfile, differing ' +
        'only in the entry named by `package.json` `main`: the app (`index.ts`), the navigation ' +
        'shell (`bench/baselines/shellEntry.tsx`: the same stack, drawer and tab navigators and ' +
        'route names, every screen empty) and one empty view (`bench/baselines/emptyEntry.tsx`).',
      '',
      `Budget: the app at most ${SIZE_BUDGET} times the shell. Web gzip: ${web.toFixed(2)} ` +
        `(${verdict(web)}); Android .hbc: ${android.toFixed(2)} (${verdict(android)}).`,
      '',
      '### What the app adds beyond the shell (web main bundle, minified bytes)',
      '',
      mdTable(
        ['Package or app folder', 'Bytes beyond the shell'],
        size.appBeyondShell.slice(0, 15).map((o) => [o.owner, kb(o.bytes)]),
      ),
      '',
      '### Largest parts of the app\u2019s web main bundle',
      '',
      mdTable(
        ['Package or app folder', 'Bytes', 'Share'],
        size.appWeb.owners
          .slice(0, 15)
          .map((o) => [
            o.owner,
            kb(o.bytes),
            `${((100 * o.bytes) / size.appWeb.totalBytes).toFixed(1)} %`,
          ]),
      ),
      '',
      '### Largest app files',
      '',
      mdTable(
        ['File', 'Bytes'],
        size.appWeb.appFiles.slice(0, 10).map((f) => [f.file, kb(f.bytes)]),
      ),
      '',
      'Bytes are attributed through the bundle\u2019s source map (`bench/bundleBytes.ts`).',
      '',
    );
  }

  const b = report.browser;
  if (b) {
    parts.push(
      '## Start-up and rendering in Chromium',
      '',
      `Chromium ${b.chromium}, headless, viewport ${b.viewport.width}\u00d7${b.viewport.height}, ` +
        `median of ${b.rounds} rounds per build after one untimed round, each round in a fresh ` +
        'browser context (empty cache). Each web export is served by the real backend on ' +
        '127.0.0.1, one server per build. The app rounds start with a stored session of a ' +
        'student signed up through the API; a paint is stamped by a task posted from the next ' +
        'animation frame after the element enters the page.',
      '',
      `- Page's own splash painted, per round (ms): ${b.startup.runs.pageSplashPaintMs.join(', ')}`,
      `- App's splash first paint, per round (ms): ${b.startup.runs.splashPaintMs.join(', ')}`,
      `- Empty view first paint, per round (ms): ${b.startup.runs.emptyFirstPaintMs.join(', ')}`,
      `- Home grid painted, per round (ms): ${b.startup.runs.homeVisibleMs.join(', ')}`,
      ...b.render.map(
        (r) =>
          `- Chapters ${r.case}: tap to first topic card, per round (ms): ${r.runsMs.join(', ')}; ` +
          `${r.mountedTopicCards} topic cards in the page at first content`,
      ),
      '',
      'The chapters screen is reached as a student reaches it: Home, then a tap on the subject. ' +
        'The two subjects sit in one class of a content file written for the run ' +
        '(`bench/browser.ts`), served through the backend\u2019s `CONTENT_FILE` setting.',
      '',
    );
  }

  const l = report.lighthouse;
  if (l) {
    parts.push(
      '## Lighthouse',
      '',
      `Lighthouse ${l.lighthouse}, mobile form factor with its default simulated throttling ` +
        '(slow 4G, 4\u00d7 CPU slowdown), performance category only, on Debian\u2019s Chromium ' +
        '(`CHROME_PATH`), this run\u2019s app export served by the real backend as `npm start` ' +
        'serves it. The login page: a fresh browser profile, no session (the page\u2019s splash, ' +
        'then the login screen). Home of a returning student: a fresh profile for each round that ' +
        'holds the session of a student of the demo content\u2019s Class 8, kept by Lighthouse ' +
        '(`--disable-storage-reset`), the cache empty as at the login page (the splash for ' +
        `1500 ms, then Home). Median of ${l.rounds} rounds, the pages taking turns, set against ` +
        'the targets (no baseline page: Lighthouse refuses one that paints no text or picture).',
      '',
      ...(['app', 'home'] as const).flatMap((key) => {
        const runs = l.runs[key];
        if (!runs) return [];
        const name = key === 'app' ? 'Login page' : 'Home';
        return [
          `- ${name}, performance per round: ${runs.map((r) => r.performance).join(', ')}`,
          `- ${name}, total blocking time per round (ms): ${runs.map((r) => r.totalBlockingTimeMs).join(', ')}`,
          `- ${name}, largest contentful paint per round (ms): ${runs.map((r) => r.largestContentfulPaintMs).join(', ')}`,
          `- ${name}, bytes sent per round (KiB): ${runs.map((r) => Math.round(r.transferBytes / 1024)).join(', ')}`,
        ];
      }),
      '',
    );
  }

  const server = report.server;
  if (server) {
    parts.push(
      '## Server',
      '',
      `${server.connections} connections, ` +
        (server.rounds
          ? `median of ${server.rounds} rounds of ${server.durationSeconds} s per target (targets interleaved, so that a busy spell on the shared machine falls on all alike), `
          : `${server.durationSeconds} s per target, `) +
        `${server.database}, ${server.cpus ?? '?'} cores. The server is the real boot file in ` +
        'production mode (JSON log to a file; the per-minute limits off but in one row, where each ' +
        'request is counted in the database under a limit never reached), in its own process; the load ' +
        `comes from ${server.loadThreads ?? 1} autocannon threads (\`bench/server.ts\`). ` +
        'Requests carry what the app sends on Android, `Accept-Encoding: gzip` included (OkHttp ' +
        'adds it); one row shows the 20x20 list without it.',
      '',
    );
  }

  if (report.failures.length > 0) {
    parts.push(
      '## Sections that failed in this run',
      '',
      ...report.failures.map((f) => `- ${f.section}: ${f.message}`),
      '',
    );
  }
  parts.push(
    '## Running',
    '',
    '`npm run bench` runs every section (about two minutes on this machine); ' +
      '`npm run bench -- email server` runs only the named sections (`size`, `browser`, `jest`, ' +
      '`email`, `server`; `browser` builds the exports it measures, so it brings `size` along) ' +
      'and keeps the other sections of the previous report. Chromium comes from ' +
      '`CHROMIUM_PATH` or the PATH. The test command runs none of this.',
    '',
  );
  return parts.join('\n');
}
