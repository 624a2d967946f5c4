import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Response } from 'playwright-core';

import { type Journey, launchBrowser, openJourney } from './browser';
import { ensureWebBuild, repoRoot, type Stack, startStack } from './stack';

/** The outside addresses the app opens in frames, read from its build-time settings. */
function framedOrigins(): string[] {
  const source = readFileSync(path.join(repoRoot, 'src', 'config', 'settings.ts'), 'utf8');
  const names = [
    'vimeoPlayerUrl',
    'homeVideoEmbedUrl',
    'marketingPartnerSite',
    'culturalPartnerSite',
    'mediaPartnerSite',
  ];
  return names.map((name) => {
    const found = new RegExp(`export const ${name} = '([^']+)'`).exec(source);
    if (!found?.[1]) throw new Error(`no setting ${name}`);
    return new URL(found[1]).origin;
  });
}

describe('the web build as the server sends it to Chromium', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'served');
  });

  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('comes compressed, cached by content and under a policy that allows what the app frames', async () => {
    const { page } = journey;
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    const document = await page.goto(stack.baseUrl);
    assert.ok(document);
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor();

    const documentHeaders = await document.allHeaders();
    assert.equal(documentHeaders['cache-control'], 'no-cache');
    assert.equal(documentHeaders['content-encoding'], 'br');
    const policy = documentHeaders['content-security-policy'] ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    assert.match(policy, /script-src 'self'(;|$)/);
    const frameSources = /frame-src ([^;]+)/.exec(policy)?.[1]?.split(' ') ?? [];
    for (const origin of framedOrigins()) {
      assert.ok(frameSources.includes(origin), `frame-src lacks ${origin}`);
    }

    // Every script and style sheet of the page: brotli, and kept a year by its hashed name.
    const scripts = responses.filter((r) =>
      ['script', 'stylesheet'].includes(r.request().resourceType()),
    );
    assert.ok(scripts.length >= 1);
    for (const response of scripts) {
      const headers = await response.allHeaders();
      assert.equal(headers['content-encoding'], 'br', response.url());
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', response.url());
    }
    // So are the app's fonts, WOFF2 files: brotli inside already (another brotli pass over them
    // saves nothing), so they go as they are.
    const fonts = responses.filter((r) => r.request().resourceType() === 'font');
    assert.ok(fonts.length >= 1);
    for (const response of fonts) {
      const headers = await response.allHeaders();
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable', response.url());
      assert.equal(headers['content-type'], 'font/woff2', response.url());
      assert.equal((await response.body()).subarray(0, 4).toString('latin1'), 'wOF2');
    }
    assert.deepEqual(journey.problems, []);
  });
});
