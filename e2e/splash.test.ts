import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { artifactsDir, type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import { ensureWebBuild, type Stack, startStack } from './stack';

describe('the splash on web', () => {
  let stack: Stack;
  let browser: Browser;
  const journeys: Journey[] = [];

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    for (const journey of journeys) await journey.close();
    await browser?.close();
    await stack?.stop();
  });

  for (const [sizeName, size] of Object.entries(phoneSizes)) {
    it(`is painted before the app's script arrives and handed over without a changed pixel (${sizeName} phone)`, async () => {
      const journey = await openJourney(browser, stack.baseUrl, `splash-${sizeName}`, size);
      journeys.push(journey);
      const { page } = journey;

      // The app's script is held back: what shows meanwhile is the page's own.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let scriptsAsked = 0;
      await page.route(/\/_expo\/static\/js\/.+\.js$/, async (route) => {
        scriptsAsked += 1;
        await held;
        await route.continue();
      });
      await page.goto(stack.baseUrl, { waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          [...document.images].every((image) => image.complete && image.naturalWidth > 0) &&
          document.fonts.check('76px ZarvikSplashTitle'),
      );
      // The browser records the first paint with content once that frame is out.
      const contentfulPaint = await page
        .waitForFunction(
          () =>
            performance
              .getEntriesByType('paint')
              .some((entry) => entry.name === 'first-contentful-paint'),
          undefined,
          { timeout: 3_000 },
        )
        .then(
          () => true,
          () => false,
        );
      const painted = await page.evaluate(() => ({
        title: document.getElementById('page-splash')?.textContent?.trim(),
        background: getComputedStyle(document.getElementById('page-splash')!).backgroundImage,
        appStarted: document.getElementById('root')!.childElementCount > 0,
      }));
      assert.ok(scriptsAsked >= 1, 'the page did not ask for its script');
      assert.equal(painted.appStarted, false);
      assert.equal(contentfulPaint, true, 'nothing was painted before the script');
      assert.equal(painted.title, 'ZARVIK');
      assert.match(painted.background, /splashbackground\.[0-9a-f]{32}\.png/);
      const pageSplash = await page.screenshot();
      writeFileSync(path.join(artifactsDir, `splash-${sizeName}-01-page.png`), pageSplash);

      // The app starts, draws its own splash under the page's and takes the page's away.
      release();
      await page.waitForFunction(() => document.getElementById('page-splash') === null);
      const handedOver = await page.evaluate(
        () => document.querySelector('[data-testid="splash-screen"]') !== null,
      );
      assert.equal(handedOver, true, "the page's splash went before the app's was shown");
      const appSplash = await page.screenshot();
      writeFileSync(path.join(artifactsDir, `splash-${sizeName}-02-app.png`), appSplash);
      assert.ok(appSplash.equals(pageSplash), "the app's splash does not look like the page's");

      // And then, without a session, the login screen as always.
      await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
      assert.deepEqual(journey.problems, []);
    });
  }
});
