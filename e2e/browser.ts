import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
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

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions and console errors of the page; a journey ends with none. */
  problems: string[];
  /** Every backend reply the page received, in order of arrival; bodies are filled in as read. */
  apiCalls: ApiCall[];
  shot(name: string): Promise<void>;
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
): Promise<Journey> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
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
    },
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
