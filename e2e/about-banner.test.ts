import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import {
  demoContent,
  ensureWebBuild,
  signUpThroughApi,
  type Stack,
  startStack,
  waitFor,
} from './stack';

// The demo banner's text keeps clear of the top and bottom fifth of the picture.
const MARGIN_SHARE = 0.2;

for (const size of [phoneSizes.small, phoneSizes.regular]) {
  describe(`the about page's banner, ${size.width}×${size.height}`, () => {
    let stack: Stack;
    let browser: Browser;
    let journey: Journey;

    before(async () => {
      ensureWebBuild();
      stack = await startStack();
      browser = await launchBrowser();
      journey = await openJourney(browser, stack.baseUrl, `about-banner-${size.width}`, size);
      const student = await signUpThroughApi(stack, {
        phone: '9900112244',
        fullName: 'Ravi Menon',
        email: 'ravi.menon@example.org',
        address: '2 Beach Road, Kollam',
        classId: demoContent().node('cbse-9').id,
      });
      await journey.storeSession(student.token, student.id);
    });

    after(async () => {
      await journey?.close();
      await browser?.close();
      await stack?.stop();
    });

    it('fills its box cropping nothing across and only the margins above and below', async () => {
      const { page } = journey;
      await page.goto(`${stack.baseUrl}/about`);
      const banner = page
        .getByTestId('route-AboutUscontainer')
        .filter({ visible: true })
        .getByTestId('page-banner');
      const picture = banner.locator('img');
      await waitFor('the banner is loaded', () =>
        picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      );
      const natural = await picture.evaluate((img: HTMLImageElement) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
      }));
      const box = (await banner.boundingBox())!;
      assert.equal(Math.round(box.width), size.width);

      // Drawn to cover its box: scaled until it fills both ways, the overflow cut off evenly.
      const scale = Math.max(box.width / natural.width, box.height / natural.height);
      const cutAcross = (natural.width * scale - box.width) / scale;
      const cutEachEnd = (natural.height * scale - box.height) / scale / 2;
      assert.ok(cutAcross < 1, `${cutAcross.toFixed(0)} of ${natural.width} px cut across`);
      assert.ok(
        cutEachEnd <= natural.height * MARGIN_SHARE,
        `${cutEachEnd.toFixed(0)} of ${natural.height} px cut above and below`,
      );
      await journey.shot('about-banner');
      assert.deepEqual(journey.problems, []);
    });
  });
}
