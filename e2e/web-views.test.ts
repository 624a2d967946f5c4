import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page, Route } from 'playwright-core';

import { type Journey, launchBrowser, openJourney } from './browser';
import {
  demoContent,
  ensureWebBuild,
  type SignedUpStudent,
  signUpThroughApi,
  type Stack,
  startStack,
} from './stack';

const content = demoContent();
const classNode = content.node('cbse-8');

/** A request held back until the test lets it go. */
function holdBack(): { route: (route: Route) => void; release: () => Promise<void> } {
  const held: Route[] = [];
  return {
    route: (route) => void held.push(route),
    release: async () => {
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** What a view of the page looks like: its box and its computed style. */
async function look(locator: Locator) {
  return locator.evaluate((node) => {
    const style = getComputedStyle(node);
    const box = node.getBoundingClientRect();
    return {
      opacity: style.opacity,
      fontFamily: style.fontFamily,
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
    };
  });
}

describe('the web build in the browser', () => {
  let stack: Stack;
  let browser: Browser;
  let student: SignedUpStudent;
  const journeys: Journey[] = [];

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    student = await signUpThroughApi(stack, {
      phone: '9811122233',
      fullName: 'Meera Iyer',
      email: 'meera.iyer@example.org',
      address: '9 Lake Road, Chennai',
      classId: classNode.id,
    });
  });

  after(async () => {
    for (const journey of journeys) await journey.close();
    await browser?.close();
    await stack?.stop();
  });

  async function signedIn(name: string, viewport?: { width: number; height: number }) {
    const journey = await openJourney(browser, stack.baseUrl, name);
    journeys.push(journey);
    if (viewport) await journey.page.setViewportSize(viewport);
    await journey.storeSession(student.token, student.id);
    return journey;
  }

  const screen = (page: Page, route: string) =>
    page.getByTestId(`route-${route}`).filter({ visible: true });

  it('keeps the splash title hidden until its own face has arrived, then shows it in that face', async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'web-splash-font');
    journeys.push(journey);
    const { page } = journey;
    const font = holdBack();
    await page.route(/EuropaNuovaBold.*\.woff2/, font.route);
    const fontAsked = page.waitForRequest(/EuropaNuovaBold.*\.woff2/);

    // Not waiting for the load event, which a font still on its way holds up.
    await page.goto(stack.baseUrl, { waitUntil: 'commit' });
    const title = page.getByTestId('splash-title');
    await title.waitFor({ state: 'attached' });
    await fontAsked;
    assert.equal((await look(title)).opacity, '0');
    // No picture of this moment: a screenshot waits for the page's fonts.
    assert.equal(await page.evaluate(() => document.fonts.check('76px EuropaNuovaBold')), false);

    await font.release();
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="splash-title"]')!).opacity === '1',
    );
    assert.equal(await page.evaluate(() => document.fonts.check('76px EuropaNuovaBold')), true);
    assert.match((await look(title)).fontFamily, /EuropaNuovaBold/);
    await journey.shot('title-shown');
    assert.deepEqual(journey.problems, []);
  });

  it("draws letters beyond Latin in the app's own face, fetching its second file for them only", async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'web-face-rest');
    journeys.push(journey);
    const { page } = journey;
    const fontFiles: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fontFiles.push(new URL(r.url()).pathname);
    });
    await page.goto(stack.baseUrl);
    await page.getByTestId('sign-in-navigator').waitFor({ state: 'attached' });
    await page.evaluate('document.fonts.ready');
    assert.ok(fontFiles.some((f) => /\/EuropaNuovaBold\.\w+\.woff2$/.test(f)));
    assert.deepEqual(
      fontFiles.filter((f) => f.includes('.rest.')),
      [],
    );

    // A name in Cyrillic and Greek, in the title face.
    await page.evaluate(`(() => {
      const probe = document.createElement('div');
      probe.id = 'face-probe';
      probe.style.fontFamily = 'EuropaNuovaBold';
      probe.textContent = 'Мира Ελένη';
      document.body.appendChild(probe);
      return document.fonts.ready;
    })()`);
    assert.ok(fontFiles.some((f) => /\/EuropaNuovaBold\.rest\.\w+\.woff2$/.test(f)));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#face-probe',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Every glyph from the web font (its files name their family otherwise), none from the machine.
    assert.ok(fonts.length > 0);
    assert.deepEqual(
      fonts.filter((f) => !f.isCustomFont),
      [],
    );
    assert.deepEqual(journey.problems, []);
  });

  it('lays the six subject placeholders out in two rows of three on a window 320 wide, pulsing', async () => {
    const journey = await signedIn('web-narrow-home', { width: 320, height: 640 });
    const { page } = journey;
    // The subjects never come, so the placeholders stay.
    const subjects = holdBack();
    await page.route('**/category/get', subjects.route);

    await page.goto(stack.baseUrl);
    const cells = screen(page, 'Homecontainer').getByTestId('home-subject-placeholder');
    await cells.nth(5).waitFor();
    const boxes = await Promise.all((await cells.all()).map(look));
    const rows = [...new Set(boxes.map((b) => b.y))];
    assert.equal(rows.length, 2, `rows at ${rows.join(', ')}`);
    for (const y of rows) {
      const row = boxes.filter((b) => b.y === y);
      assert.equal(row.length, 3);
      assert.ok(row.every((b) => b.x >= 0 && b.x + b.width <= 320));
    }
    // The pulse is the browser's own CSS animation, not a render of every frame from a script.
    const pulse = () =>
      cells.first().evaluate((el) => {
        const style = getComputedStyle(el);
        return { animation: style.animationName, opacity: Number(style.opacity) };
      });
    const samples = [];
    for (let i = 0; i < 3; i++) {
      samples.push(await pulse());
      await page.waitForTimeout(250);
    }
    assert.ok(samples.every((s) => s.animation !== 'none'));
    assert.ok(new Set(samples.map((s) => s.opacity)).size > 1, JSON.stringify(samples));
    await journey.shot('placeholders');
    await subjects.release();
  });

  it('draws an HTML page with tables, pictures, preformatted text and numbered lists', async () => {
    const journey = await signedIn('web-html-page');
    const { page } = journey;
    const deep = '<div><b>'.repeat(750) + 'Deep text' + '</b></div>'.repeat(750);
    await page.route('**/page/about', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          title: 'About Zarvik',
          bannerImage: [],
          content:
            '<table><caption>Fees</caption><tr><th>Name</th><th>Fee</th></tr>' +
            '<tr><td>Maths</td><td>Rs. 500</td></tr></table>' +
            '<p><img src="javascript:alert(1)" alt="Zarvik logo"></p>' +
            '<pre>\nline one\n  line  two</pre>' +
            '<ol start="5"><li>five</li><li>six</li></ol>' +
            deep,
        }),
      }),
    );

    await page.goto(stack.baseUrl);
    await screen(page, 'Homecontainer').getByTestId('home-title').waitFor();
    await screen(page, 'Homecontainer').getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByTestId('side-menu')
      .getByRole('button', { name: 'About Us', exact: true })
      .click();
    const about = screen(page, 'AboutUscontainer');
    await about.getByTestId('page-content').waitFor();

    const [header, first] = await about.getByTestId('html-table-row').all();
    const cells = await Promise.all((await header!.getByTestId('html-table-cell').all()).map(look));
    assert.equal(cells.length, 2);
    assert.equal(cells[0]!.y, cells[1]!.y);
    assert.ok(cells[0]!.x + cells[0]!.width <= cells[1]!.x, 'the cells stand side by side');
    assert.deepEqual(await first!.getByTestId('html-table-cell').allInnerTexts(), [
      'Maths',
      'Rs. 500',
    ]);
    await about.getByText('Zarvik logo', { exact: true }).waitFor();
    assert.equal(await about.getByTestId('html-image').count(), 0);
    assert.equal(await about.getByTestId('html-pre').innerText(), 'line one\n  line  two');
    const markers = await about.getByTestId('html-list-marker').allInnerTexts();
    assert.deepEqual(
      markers.map((m) => m.trim()),
      ['5.', '6.'],
    );
    await about.getByText('Deep text').waitFor();
    await journey.shot('about');
    assert.deepEqual(journey.problems, []);
  });

  it('leaves a partner page link that asks for a new window to the browser, the app staying put', async () => {
    const journey = await signedIn('web-new-window');
    const { page, context } = journey;
    const partner = 'https://www.zarvik.in/partners/marketing';
    await page.route(partner, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><a id="offer" target="_blank" href="https://www.zarvik.in/offer">offer</a>',
      }),
    );

    const warnings: string[] = [];
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await page.goto(stack.baseUrl);
    await screen(page, 'Homecontainer').getByTestId('home-title').waitFor();
    await screen(page, 'Homecontainer').getByRole('link', { name: 'Marketing partner' }).click();
    const frame = screen(page, 'Web').locator('iframe');
    await frame.waitFor();
    // Full screen (a video's) is granted by the one attribute the browser reads, without a warning.
    assert.match((await frame.getAttribute('allow')) ?? '', /\bfullscreen\b/);

    // The frame is another origin's page: nothing of the app can reach into it, so where such a
    // link opens is the browser's choice (a new tab), and the app's own tab stays where it was.
    const popup = context.waitForEvent('page');
    await frame.contentFrame().locator('#offer').click();
    assert.equal((await popup).url(), 'https://www.zarvik.in/offer');
    assert.equal(await frame.getAttribute('src'), partner);
    assert.equal(await screen(page, 'Web').count(), 1);
    assert.deepEqual(warnings, []);
    assert.deepEqual(journey.problems, []);
  });
});
