// Start-up and chapters-screen figures in Chromium on the web builds, each build served by the
// real backend (one server per build), rounds interleaved so that no build always runs warmer.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { type Stack, startStack } from '../e2e/stack';

/** The fixed wait of the start-up switch after the token read. */
export const START_UP_DELAY_MS = 1500;
const VIEWPORT = { width: 412, height: 915 };
const SETTLE_MS = 300;

const CLASS_ID = 'bench-class';
export const renderCases = [
  { name: '50 chapters of 40 topics', id: 'bench-large', label: 'Large subject', c: 50, t: 40 },
  { name: '1 chapter of 1 topic', id: 'bench-tiny', label: 'Tiny subject', c: 1, t: 1 },
] as const;

function subject(id: string, display: string, chapters: number, topics: number) {
  return {
    id,
    type: 'subject',
    display,
    icon: ['subjects/maths.png'],
    children: Array.from({ length: chapters }, (_, c) => ({
      id: `${id}-ch${c + 1}`,
      type: 'chapter',
      display: `Chapter ${c + 1}`,
      children: Array.from({ length: topics }, (_, t) => ({
        id: `${id}-ch${c + 1}-t${t + 1}`,
        type: 'topic',
        display: `Topic ${c + 1}.${t + 1}`,
        icon: ['topics/play.png'],
        attachments: [{ url: String(100_000_000 + c * 100 + t), title: 'Video', description: '' }],
      })),
    })),
  };
}

/** One class holding both subjects, so both cases start from the same Home. */
export function writeContentFile(file: string): void {
  const content = {
    root: { title: 'Choose your class', topBannerImage: [], bottomBannerImage: [] },
    categories: [
      {
        id: CLASS_ID,
        type: 'class',
        display: 'Bench class',
        icon: ['classes/class-8.png'],
        title: 'Bench subjects',
        topBannerImage: ['banners/welcome.png'],
        bottomBannerImage: ['banners/practice.png'],
        children: renderCases.map((r) => subject(r.id, r.label, r.c, r.t)),
      },
    ],
    pages: {
      contact: { title: 'Contact', attributes: { phoneNumber: '', email: '', address: '' } },
      about: { title: 'About', content: '<p>About</p>', bannerImage: [] },
      tnc: { title: 'Terms', content: '<p>Terms</p>' },
    },
  };
  writeFileSync(file, JSON.stringify(content));
}

/** Signs a student up through the API and stores the bench class, as the app would. */
export async function signIn(stack: Stack, phone: string) {
  // Signup takes the ticket cookie that verifyotp sets, as the app's networking keeps it.
  let cookie = '';
  const call = async (route: string, body: unknown, token?: string) => {
    const res = await fetch(stack.baseUrl + route, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token ?? 'null'}`,
        ...(cookie ? { Cookie: cookie } : {}),
      },
      body: JSON.stringify(body),
    });
    cookie = res.headers.getSetCookie()[0]?.split(';')[0] ?? cookie;
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
  await call('/users/sendotp', { phoneNumber: phone });
  const otp = await stack.sms.codeFor(phone);
  await call('/users/verifyotp', { phoneNumber: phone, otp });
  const session = await call('/users/signup', {
    phoneNumber: phone,
    email: 'bench@example.com',
    fullName: 'Bench Student',
    address: '',
  });
  const token = String(session.jwtToken);
  await call('/category/persistcategory', { categoryId: CLASS_ID }, token);
  return { token, userId: String(session.id) };
}

type Marks = Record<string, number>;
interface WatchArgs {
  ids: string[];
  session: { token: string; userId: string } | null;
}

/**
 * Runs in the page before its own scripts: stores the session where the web build keeps it,
 * and stamps, for each watched test id, when the element was added, when the frame holding it
 * had been painted (a task posted from the next animation frame runs after that paint) and when
 * it was removed; and the first pointer press. Times are milliseconds from navigation start.
 * Kept as plain script text: the TypeScript runner would wrap a function's body in helpers the
 * page does not have.
 */
const watchScript = `(({ ids, session }) => {
  if (window !== window.top) return;
  if (session) {
    localStorage.setItem('@sessionToken:key', session.token);
    localStorage.setItem('@userId:key', session.userId);
  }
  const marks = {};
  window.__benchMarks = marks;
  const afterPaint = (key) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { marks[key] = performance.now(); };
      channel.port2.postMessage(null);
    });
  document.addEventListener('pointerdown', () => {
    if (marks.tap === undefined) marks.tap = performance.now();
  }, { capture: true });
  const check = () => {
    const now = performance.now();
    for (const id of ids) {
      const present = document.querySelector('[data-testid="' + id + '"]') !== null;
      if (present && marks[id + ':added'] === undefined) {
        marks[id + ':added'] = now;
        afterPaint(id + ':painted');
      } else if (!present && marks[id + ':added'] !== undefined && marks[id + ':removed'] === undefined) {
        marks[id + ':removed'] = now;
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  // The page's own splash is complete once the browser has drawn its background, logo and title
  // (Element Timing: when each was painted, pictures and font in).
  const splashParts = ['page-splash-background', 'page-splash-logo', 'page-splash-title'];
  const painted = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) painted[entry.identifier] = entry.renderTime || entry.loadTime;
    if (marks['page-splash:complete'] === undefined && splashParts.every((p) => painted[p] !== undefined)) {
      marks['page-splash:complete'] = Math.max(...splashParts.map((p) => painted[p]));
    }
  }).observe({ type: 'element', buffered: true });
})`;

const watchedIds = ['splash-screen', 'home-subjects', 'topic-card-0-1'];

async function openPage(browser: Browser, url: string, args: WatchArgs) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: `${watchScript}(${JSON.stringify(args)});` });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  return { context, page };
}

function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(
    () => (window as unknown as { __benchMarks: Record<string, number> }).__benchMarks,
  );
}

function waitForMark(page: Page, key: string, timeout = 60_000) {
  return page.waitForFunction(
    (k) =>
      (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks?.[k] !==
      undefined,
    key,
    { timeout, polling: 16 },
  );
}

async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
  return used.value;
}

interface AppRound {
  /** The page's own splash, pictures and title font included. */
  pageSplashPaintMs: number;
  /** The app's splash screen, drawn once the bundle has run. */
  splashPaintMs: number;
  splashShownMs: number;
  splashEndToHomeMs: number;
  homeVisibleMs: number;
  render: {
    case: string;
    firstContentMs: number;
    heapBeforeBytes: number;
    heapAfterBytes: number;
    mountedTopicCards: number;
  };
}

/** A signed-in start-up up to Home's grid, then a tap on one subject up to its first topic. */
async function appRound(
  browser: Browser,
  stack: Stack,
  session: WatchArgs['session'],
  which: (typeof renderCases)[number],
): Promise<AppRound> {
  const { context, page } = await openPage(browser, stack.baseUrl, { ids: watchedIds, session });
  try {
    await waitForMark(page, 'home-subjects:painted');
    const start = await marksOf(page);
    const need = (m: Marks, k: string) => {
      const v = m[k];
      if (v === undefined) throw new Error(`no ${k} mark`);
      return v;
    };
    await page.waitForTimeout(SETTLE_MS);
    const heapBeforeBytes = await heapAfterGc(context, page);
    await page.getByRole('button', { name: which.label, exact: true }).click();
    await waitForMark(page, 'topic-card-0-1:painted');
    const after = await marksOf(page);
    const heapAfterBytes = await heapAfterGc(context, page);
    const counts = await page.getByTestId('chapter-counts').textContent();
    const expected = `${which.c} Chapters | ${which.c * which.t} Topics`;
    if (counts !== expected)
      throw new Error(`chapters screen shows "${counts}", not "${expected}"`);
    const mountedTopicCards = await page.locator('[data-testid^="topic-card-"]').count();
    return {
      pageSplashPaintMs: need(start, 'page-splash:complete'),
      splashPaintMs: need(start, 'splash-screen:painted'),
      splashShownMs: need(start, 'splash-screen:removed') - need(start, 'splash-screen:painted'),
      splashEndToHomeMs:
        need(start, 'home-subjects:painted') - need(start, 'splash-screen:removed'),
      homeVisibleMs: need(start, 'home-subjects:painted'),
      render: {
        case: which.name,
        firstContentMs: need(after, 'topic-card-0-1:painted') - need(after, 'tap'),
        heapBeforeBytes,
        heapAfterBytes,
        mountedTopicCards,
      },
    };
  } finally {
    await context.close();
  }
}

/** Navigation start to the first paint of a baseline's one element. */
async function baselineRound(browser: Browser, stack: Stack, testId: string): Promise<number> {
  const { context, page } = await openPage(browser, stack.baseUrl, {
    ids: [testId],
    session: null,
  });
  try {
    await waitForMark(page, `${testId}:painted`);
    return (await marksOf(page))[`${testId}:painted`]!;
  } finally {
    await context.close();
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export interface BrowserResult {
  rounds: number;
  chromium: string;
  viewport: typeof VIEWPORT;
  startup: {
    pageSplashPaintMs: number;
    splashPaintMs: number;
    emptyFirstPaintMs: number;
    shellFirstPaintMs: number;
    splashShownMs: number;
    splashEndToHomeMs: number;
    homeVisibleMs: number;
    runs: {
      pageSplashPaintMs: number[];
      splashPaintMs: number[];
      emptyFirstPaintMs: number[];
      homeVisibleMs: number[];
    };
  };
  render: {
    case: string;
    firstContentMs: number;
    heapAfterBytes: number;
    heapBeforeBytes: number;
    mountedTopicCards: number;
    runsMs: number[];
  }[];
}

/**
 * `rounds` signed-in app start-ups (each followed by one chapters case, the cases taking turns)
 * and as many first paints of each baseline, in rotating order.
 */
export async function measureBrowser(
  webDirs: { app: string; empty: string; shell: string },
  workRoot: string,
  rounds: number,
): Promise<BrowserResult> {
  const contentFile = path.join(workRoot, 'bench-content.json');
  writeContentFile(contentFile);
  const quiet = {
    RATE_LIMIT_PER_MINUTE: '0',
    SIGNIN_RATE_LIMIT_PER_MINUTE: '0',
    OTP_SENDS_PER_NUMBER_PER_HOUR: '0',
    OTP_SENDS_PER_ADDRESS_PER_HOUR: '0',
    OTP_UNVERIFIED_PER_ADDRESS_PER_HOUR: '0',
    OTP_SENDS_PER_HOUR: '0',
  };
  const stacks: Stack[] = [];
  let browser: Browser | undefined;
  try {
    const app = await startStack({ ...quiet, WEB_DIR: webDirs.app, CONTENT_FILE: contentFile });
    stacks.push(app);
    const empty = await startStack({ ...quiet, WEB_DIR: webDirs.empty });
    stacks.push(empty);
    const shell = await startStack({ ...quiet, WEB_DIR: webDirs.shell });
    stacks.push(shell);
    const session = await signIn(app, '9000000011');
    browser = await launchBrowser();
    const b = browser;

    // One untimed pass of each, so that the first timed round does not pay for cold files.
    await appRound(b, app, session, renderCases[0]);
    await baselineRound(b, empty, 'baseline-empty');
    await baselineRound(b, shell, 'baseline-shell');

    const appRuns: AppRound[] = [];
    const emptyRuns: number[] = [];
    const shellRuns: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const steps = [
        async () => appRuns.push(await appRound(b, app, session, renderCases[round % 2]!)),
        async () => emptyRuns.push(await baselineRound(b, empty, 'baseline-empty')),
        async () => shellRuns.push(await baselineRound(b, shell, 'baseline-shell')),
      ];
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]!();
    }

    const r1 = (n: number) => Math.round(n * 10) / 10;
    const of = (pick: (r: AppRound) => number) => r1(median(appRuns.map(pick)));
    return {
      rounds,
      chromium: browser.version(),
      viewport: VIEWPORT,
      startup: {
        pageSplashPaintMs: of((r) => r.pageSplashPaintMs),
        splashPaintMs: of((r) => r.splashPaintMs),
        emptyFirstPaintMs: r1(median(emptyRuns)),
        shellFirstPaintMs: r1(median(shellRuns)),
        splashShownMs: of((r) => r.splashShownMs),
        splashEndToHomeMs: of((r) => r.splashEndToHomeMs),
        homeVisibleMs: of((r) => r.homeVisibleMs),
        runs: {
          pageSplashPaintMs: appRuns.map((r) => r1(r.pageSplashPaintMs)),
          splashPaintMs: appRuns.map((r) => r1(r.splashPaintMs)),
          emptyFirstPaintMs: emptyRuns.map(r1),
          homeVisibleMs: appRuns.map((r) => r1(r.homeVisibleMs)),
        },
      },
      render: renderCases.map((c) => {
        const runs = appRuns.map((r) => r.render).filter((r) => r.case === c.name);
        return {
          case: c.name,
          firstContentMs: r1(median(runs.map((r) => r.firstContentMs))),
          heapAfterBytes: Math.round(median(runs.map((r) => r.heapAfterBytes))),
          heapBeforeBytes: Math.round(median(runs.map((r) => r.heapBeforeBytes))),
          mountedTopicCards: runs[runs.length - 1]?.mountedTopicCards ?? 0,
          runsMs: runs.map((r) => r1(r.firstContentMs)),
        };
      }),
    };
  } finally {
    await browser?.close();
    for (const s of stacks.reverse()) await s.stop();
  }
}
