import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';

import { allowedContrast } from './allowedContrast';
import { doubleText, unreadableTexts } from './largeText';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at nothing: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

/** The one system font the journeys' browser has, from Debian's fonts-dejavu-core. */
const systemFont = process.env.ZARVIK_E2E_FONT ?? '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * A fontconfig whose only fonts are that one's regular and bold faces: every family that is not
 * one of the app's own (those come with the page) falls back to it, so text measures the same on
 * every machine, whatever fonts the machine has installed. Written once per run.
 */
let fontConfig: string | undefined;
function fontConfigFile(): string {
  if (fontConfig) return fontConfig;
  const faces = [systemFont, systemFont.replace(/\.ttf$/, '-Bold.ttf')];
  const missing = faces.filter((face) => !existsSync(face));
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(', ')} missing: install Debian's fonts-dejavu-core (scripts/ensure-chromium.sh).`,
    );
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-fonts-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, 'fonts'));
  for (const face of faces) symlinkSync(face, path.join(dir, 'fonts', path.basename(face)));
  fontConfig = path.join(dir, 'fonts.conf');
  writeFileSync(
    fontConfig,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${path.join(dir, 'fonts')}</dir>
  <cachedir>${path.join(dir, 'cache')}</cachedir>
</fontconfig>
`,
  );
  return fontConfig;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, FONTCONFIG_FILE: fontConfigFile() },
    // This machine's network is closed: no background calls home.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

/** Screenshots of what a student sees, kept out of git, replaced on every run. */
export const artifactsDir = path.resolve(__dirname, '..', 'test-results', 'e2e');

export interface ApiCall {
  path: string;
  status: number;
  authorization: string | undefined;
  body: unknown;
}

/** The phone sizes the journeys run at: a common large phone, and a small one. */
export const phoneSizes = {
  regular: { width: 412, height: 915 },
  small: { width: 360, height: 640 },
} as const;
export type PhoneSize = (typeof phoneSizes)[keyof typeof phoneSizes];

export interface Journey {
  context: BrowserContext;
  page: Page;
  viewport: PhoneSize;
  /**
   * Uncaught exceptions, console errors (a refused Content-Security-Policy among them) and
   * policy violations the page reported; a journey ends with none.
   */
  problems: string[];
  /** Every backend reply the page received, in order of arrival; bodies are filled in as read. */
  apiCalls: ApiCall[];
  /**
   * The screen as it stands, once it has settled: a screenshot, then the checks every screen
   * passes: nothing on it lies out of reach of scrolling, every control takes touches over at
   * least 44 × 44, and axe-core finds no serious or critical WCAG 2.1 A/AA fault but the
   * contrast that the screen's fixed colours impose. Then, with every text at the size Android's
   * largest font setting gives it (a second screenshot, `-x2`), no text may be cut, broken inside
   * a word, drawn over another, outside its control or its panel, or out of reach.
   */
  shot(name: string): Promise<void>;
  /**
   * Brings an element into the window with the mouse wheel, as a student would, and taps it
   * where it shows; fails when no scrolling brings it in, or something else covers it.
   */
  scrollAndTap(target: Locator): Promise<void>;
  /** The stored session, as the app keeps it in the browser. */
  session(): Promise<{ token: string | null; userId: string | null }>;
  /** Puts a session into the browser's store before the app first loads, as a signed-in student has. */
  storeSession(token: string, userId: string): Promise<void>;
  close(): Promise<void>;
}

const apiPrefixes = ['/users/', '/category/', '/page/'];

// The browser's own line for a reply with an error status (a refused token, say): the app reads
// those replies on purpose, so they are not faults of the page.
const statusLine = /^Failed to load resource: the server responded with a status of 4\d\d\b/;

/**
 * A fresh browser profile sized like a phone, for one journey. Outside pages (the video player,
 * partner sites) get an empty page from here, since this machine has no network; the frame's
 * address is what the journeys look at.
 */
export async function openJourney(
  browser: Browser,
  baseUrl: string,
  name: string,
  viewport: PhoneSize = phoneSizes.regular,
): Promise<Journey> {
  const context = await browser.newContext({ viewport });
  await context.route(
    (url) => url.origin !== new URL(baseUrl).origin,
    (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<!doctype html><title>outside</title>',
          })
        : route.abort(),
  );
  // Generous for a loaded machine, yet a screen that never comes fails in seconds, not minutes.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const problems: string[] = [];
  const apiCalls: ApiCall[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // The console names a refused script or style too; the event says which directive refused it.
  await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
    problems.push(`content security policy: ${text}`);
  });
  await context.addInitScript({ content: policyListener });
  await context.exposeBinding('__reportToastsTogether', (_source, texts: string) => {
    problems.push(`toasts shown together: ${texts}`);
  });
  await context.addInitScript({ content: toastWatch });
  page.on('console', (message) => {
    if (message.type() === 'error' && !statusLine.test(message.text())) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (
      url.origin !== new URL(baseUrl).origin ||
      !apiPrefixes.some((p) => url.pathname.startsWith(p))
    )
      return;
    const call: ApiCall = {
      path: url.pathname,
      status: response.status(),
      // Headers the page set itself, Authorization among them, are all here.
      authorization: response.request().headers().authorization,
      body: undefined,
    };
    apiCalls.push(call);
    // A reply cut short by the page reloading itself has no body to read.
    response.json().then(
      (body: unknown) => (call.body = body),
      () => undefined,
    );
  });
  mkdirSync(artifactsDir, { recursive: true });
  for (const file of readdirSync(artifactsDir)) {
    if (file.startsWith(`${name}-`)) rmSync(path.join(artifactsDir, file));
  }
  let shots = 0;
  return {
    context,
    page,
    problems,
    apiCalls,
    viewport,
    async shot(screen) {
      shots += 1;
      const file = `${name}-${String(shots).padStart(2, '0')}-${screen}.png`;
      // Screens fade in and toasts fade out: keep the first picture that a second one repeats,
      // or the last one taken if something keeps moving (a slider, a loader).
      let last = await page.screenshot();
      for (let tries = 0; tries < 15; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const next = await page.screenshot();
        const settled = next.equals(last);
        last = next;
        if (settled) break;
      }
      writeFileSync(path.join(artifactsDir, file), last);
      const where = `${screen} at ${viewport.width}×${viewport.height}`;
      const cut = await outOfReach(page);
      if (cut.length > 0) {
        throw new Error(`${where}: out of reach, no scrolling brings it in:\n${cut.join('\n')}`);
      }
      const small = await smallTouchTargets(page);
      if (small.length > 0) {
        throw new Error(`${where}: touch targets under 44 × 44:\n${small.join('\n')}`);
      }
      const fontBound = await smallTouchTargetsWithShortLines(page);
      if (fontBound.length > 0) {
        throw new Error(
          `${where}: touch targets under 44 × 44 once lines are shorter (their size comes ` +
            `from the font, not from their layout):\n${fontBound.join('\n')}`,
        );
      }
      const faults = await accessibilityFaults(page);
      if (faults.length > 0) throw new Error(`${where}: axe-core finds\n${faults.join('\n')}`);
      // Once more with every text at the size Android's largest font setting gives it.
      const restore = await doubleText(page);
      try {
        await page.screenshot({ path: path.join(artifactsDir, file.replace(/\.png$/, '-x2.png')) });
        const unreadable = await unreadableTexts(page);
        if (unreadable.length > 0) {
          throw new Error(`${where}, text at twice its size:\n${unreadable.join('\n')}`);
        }
        const cutLarge = await outOfReach(page);
        if (cutLarge.length > 0) {
          throw new Error(
            `${where}, text at twice its size: out of reach, no scrolling brings it in:\n` +
              cutLarge.join('\n'),
          );
        }
      } finally {
        await restore();
      }
    },
    scrollAndTap: (target) => scrollAndTap(page, target),
    session: () =>
      page.evaluate(() => ({
        token: window.localStorage.getItem('@sessionToken:key'),
        userId: window.localStorage.getItem('@userId:key'),
      })),
    async storeSession(token, userId) {
      // Any page of the origin will do: the health check is the lightest one.
      await page.goto(`${baseUrl}/health`);
      await page.evaluate(
        ([t, id]) => {
          window.localStorage.setItem('@sessionToken:key', t);
          window.localStorage.setItem('@userId:key', id);
        },
        [token, userId] as const,
      );
    },
    close: () => context.close(),
  };
}

/**
 * Runs before the page's scripts, in every frame: reports each refused load or eval. Also gives
 * the page the no-op naming helper that the TypeScript runner puts into functions that the
 * journeys hand to page.evaluate.
 */
const policyListener = `
  globalThis.__name = globalThis.__name || ((fn) => fn);
  document.addEventListener('securitypolicyviolation', (event) => {
    if (typeof window.__reportPolicyViolation !== 'function') return;
    window.__reportPolicyViolation(
      event.effectiveDirective + ' refused ' + (event.blockedURI || 'inline') +
        (event.sourceFile ? ' (' + event.sourceFile + ':' + event.lineNumber + ')' : ''),
    );
  });
`;

/**
 * Runs before the page's scripts: on every frame, counts the toasts (react-native-root-toast
 * draws each as role="alert") that can be seen, fading ones included, and reports the first
 * frame that shows two or more, since toasts drawn over each other cannot be read.
 */
const toastWatch = `
  (() => {
    if (window !== window.top) return;
    const seen = (el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      for (let n = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (Number(style.opacity) === 0) return false;
      }
      return true;
    };
    let reported = false;
    const frame = () => {
      const shown = Array.from(document.querySelectorAll('[role="alert"]')).filter(seen);
      if (shown.length > 1 && !reported && typeof window.__reportToastsTogether === 'function') {
        reported = true;
        window.__reportToastsTogether(shown.map((el) => el.textContent).join(' | '));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

/**
 * Text and controls of the shown screen that lie beyond the window's bottom or right edge
 * with no scroll area around them that can still move: what a student could never reach.
 */
function outOfReach(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const { innerWidth: width, innerHeight: height } = window;
    const canScroll = (el: Element, axis: 'x' | 'y') => {
      const style = getComputedStyle(el);
      const overflow = axis === 'y' ? style.overflowY : style.overflowX;
      if (overflow !== 'auto' && overflow !== 'scroll') return false;
      return axis === 'y' ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
    };
    const shown = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (n.getAttribute('aria-hidden') === 'true' || Number(style.opacity) === 0) return false;
      }
      return true;
    };
    const scrolledBy = (el: Element, axis: 'x' | 'y') => {
      for (let n = el.parentElement; n; n = n.parentElement) if (canScroll(n, axis)) return true;
      return false;
    };
    const candidates = document.querySelectorAll(
      '[role="button"], [role="link"], [role="tab"], [role="heading"], input, textarea, div[dir="auto"]',
    );
    for (const el of candidates) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Entirely off to the left or above: a closed drawer, a slide already passed.
      if (box.right <= 0 || box.bottom <= 0) continue;
      const below = box.bottom > height + 1;
      const beside = box.right > width + 1 && box.left < width;
      if (!below && !beside) continue;
      if (!shown(el)) continue;
      if ((below && !scrolledBy(el, 'y')) || (beside && !scrolledBy(el, 'x'))) {
        const text = (el.textContent ?? '').trim().slice(0, 40);
        out.push(
          `  ${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${text}" at ` +
            `${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
      }
    }
    return out;
  });
}

/**
 * The touch check again with every line of text 8 high, as a font with a short line height
 * would draw it: a control must take its 44 × 44 from its own layout (minimum sizes, reach),
 * since the height of a line depends on the fonts of the machine that draws it.
 */
async function smallTouchTargetsWithShortLines(page: Page): Promise<string[]> {
  const style = await page.addStyleTag({ content: '* { line-height: 8px !important; }' });
  try {
    return await smallTouchTargets(page);
  } finally {
    await style.evaluate((el) => (el as Element).remove());
  }
}

/**
 * Controls on the screen whose touch area, drawn or reaching past the drawing, is under 44 × 44.
 * Links inside running text are left out, as WCAG leaves them out.
 */
function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const hidden = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        if (n.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    const controls = document.querySelectorAll(
      '[role="button"], [role="link"], [role="tab"], button, a[href], input, textarea',
    );
    for (const el of controls) {
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0) continue;
      if (own.right <= 0 || own.bottom <= 0 || own.left >= innerWidth || own.top >= innerHeight) {
        continue;
      }
      if (getComputedStyle(el).display === 'inline' || hidden(el)) continue;
      // What takes the control's touches: itself and whatever inside it reaches beyond it.
      let [left, top, right, bottom] = [own.left, own.top, own.right, own.bottom];
      for (const part of el.querySelectorAll('*')) {
        if (getComputedStyle(part).pointerEvents === 'none') continue;
        const box = part.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        left = Math.min(left, box.left);
        top = Math.min(top, box.top);
        right = Math.max(right, box.right);
        bottom = Math.max(bottom, box.bottom);
      }
      const [width, height] = [right - left, bottom - top];
      if (width < 43.5 || height < 43.5) {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        const id = el.getAttribute('data-testid');
        out.push(
          `  "${name}"${id ? ` (${id})` : ''}: ${Math.round(width)} × ${Math.round(height)}`,
        );
      }
    }
    return out;
  });
}

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's WCAG 2.1 A and AA rules on the page as it stands, run through DevTools (outside the
 * page's Content-Security-Policy). Serious and critical findings, less the contrast that the
 * fixed colours of a screen impose (`allowedContrast`), one line each.
 */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (allowed) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
      // Outside pages in frames (the video player, partner sites) are not ours to check.
      iframes: false,
      elementRef: true,
    });
    const faults: string[] = [];
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const n of v.nodes) {
        const data = (n.any[0]?.data ?? {}) as {
          fgColor?: string;
          bgColor?: string;
          contrastRatio?: number;
        };
        const element = n.element as Element | undefined;
        const excused =
          v.id === 'color-contrast' &&
          allowed.some(
            (a) =>
              a.fg === data.fgColor?.toLowerCase() &&
              a.bg === data.bgColor?.toLowerCase() &&
              element?.closest(a.within) != null,
          );
        if (excused) continue;
        const colours =
          data.fgColor !== undefined
            ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)`
            : '';
        faults.push(
          `  ${v.impact} ${v.id}: ${v.help}${colours}\n    ${n.target.join(' ')}\n    ${n.html.slice(0, 160)}`,
        );
      }
    }
    return faults;
  }, allowedContrast);
}

/** The wheel over the target's column until the target is wholly in the window, then a tap. */
export async function scrollAndTap(page: Page, target: Locator): Promise<void> {
  const { width, height } = page.viewportSize() ?? phoneSizes.regular;
  await target.waitFor();
  for (let step = 0; ; step += 1) {
    const box = await target.boundingBox();
    if (!box) throw new Error('the element to tap has no box');
    if (box.y >= 0 && box.y + box.height <= height) break;
    if (step === 30) throw new Error('the wheel did not bring the element into the window');
    await page.mouse.move(Math.min(Math.max(box.x + box.width / 2, 1), width - 1), height / 2);
    await page.mouse.wheel(0, box.y < 0 ? -height / 3 : height / 3);
    // Wheel scrolling is smooth: wait for it to move the element, for a second at most.
    let moved = false;
    for (let wait = 0; wait < 20 && !moved; wait += 1) {
      await page.waitForTimeout(50);
      moved = (await target.boundingBox())?.y !== box.y;
    }
    if (!moved) {
      throw new Error(
        `the wheel does not move the element (at ${Math.round(box.y)} in a window ${height} high)`,
      );
    }
  }
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await target.evaluate(
    (el, [px, py]) => {
      const top = document.elementFromPoint(px!, py!);
      return top !== null && (el === top || el.contains(top));
    },
    [x, y],
  );
  if (!hit) throw new Error('something covers the element where it shows');
  await page.mouse.click(x, y);
}

/**
 * A desktop window of 1280 × 800 at 200 % zoom lays the page out in 640 × 400 CSS pixels, and
 * at 400 % (the reflow rule's case) in 320: the page must not scroll sideways and every
 * control must lie whole inside the window (tables scroll in their own box).
 */
export async function readableZoomed(page: Page, where: string) {
  for (const width of [640, 320]) {
    await page.setViewportSize({ width, height: width * 0.625 });
    const faults = await page.evaluate(() => {
      const found: string[] = [];
      const root = document.documentElement;
      if (root.scrollWidth > root.clientWidth)
        found.push(`the page is ${root.scrollWidth - root.clientWidth}px too wide`);
      for (const control of document.querySelectorAll<HTMLElement>(
        'main a, main button, main input, main select, header a, header button',
      )) {
        if (control.closest('.scroll') || control.offsetParent === null) continue;
        const box = control.getBoundingClientRect();
        if (box.left < 0 || box.right > root.clientWidth)
          found.push(
            `"${control.textContent?.trim() || control.getAttribute('name')}" runs out of the window`,
          );
      }
      return found;
    });
    faults.push(...(await accessibilityFaults(page)));
    if (faults.length > 0) throw new Error(`${where} at ${width} CSS px:\n${faults.join('\n')}`);
  }
}
