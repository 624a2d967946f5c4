import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { screenEntries, sideMenuHeaderOpens } from '../src/navigation/sideMenuEntries';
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
const subject = content.node('cbse-8-mathematics');
const firstChapter = subject.children![0]!;
const topic = firstChapter.children![0]!;

const shown = (page: Page, route: string) =>
  page.getByTestId(`route-${route}`).filter({ visible: true });
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname;
};

describe("the browser's Back, Forward and reload", () => {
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
      fullName: 'Tara Das',
      email: 'tara.das@example.org',
      address: '2 River Road, Guwahati',
      classId: classNode.id,
    });
  });

  after(async () => {
    for (const journey of journeys) await journey.close();
    await browser?.close();
    await stack?.stop();
  });

  async function home(page: Page) {
    await shown(page, 'Homecontainer')
      .getByTestId('home-title')
      .getByText(classNode.title!)
      .waitFor();
  }
  async function chapters(page: Page) {
    const screen = shown(page, 'Mathematicscontainer');
    await screen.getByRole('heading', { name: subject.display }).waitFor();
    await screen.getByText(firstChapter.display, { exact: true }).waitFor();
  }

  it('move within the main screens as the back key does, and a reload keeps the screen', async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'history');
    journeys.push(journey);
    const { page } = journey;
    await journey.storeSession(student.token, student.id);
    await page.goto(stack.baseUrl);
    await home(page);
    assert.equal(address(page), '/');

    // Home → chapters → topic video: an address for each, an entry of history for each.
    await shown(page, 'Homecontainer')
      .getByRole('button', { name: subject.display, exact: true })
      .click();
    await chapters(page);
    assert.equal(address(page), `/subject/${subject.id}`);
    await journey.shot('chapters');
    await shown(page, 'Mathematicscontainer')
      .getByRole('button', { name: `1 ${topic.display}` })
      .click();
    await shown(page, 'Trignometrycontainer').getByTestId('topic-caption').waitFor();
    // The attachment and the topic's words stay out of the address.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/topic');

    await page.goBack();
    await chapters(page);
    assert.equal(address(page), `/subject/${subject.id}`);
    await page.goBack();
    await home(page);
    assert.equal(address(page), '/');
    await page.goForward();
    await chapters(page);

    // A reload of the chapters screen shows it again, loaded afresh, with Home under it.
    const loadsBefore = journey.apiCalls.filter((c) => c.path === '/category/get').length;
    await page.reload();
    await chapters(page);
    await journey.shot('chapters-reloaded');
    assert.ok(journey.apiCalls.filter((c) => c.path === '/category/get').length > loadsBefore);
    await shown(page, 'Mathematicscontainer').getByRole('button', { name: 'Back' }).click();
    await home(page);
    assert.equal(address(page), '/');

    // Tabs and the side menu's pages too.
    await page.getByTestId('tab-profile').click();
    await shown(page, 'Profilecontainer').getByTestId('profile-full-name').waitFor();
    assert.equal(address(page), '/profile');
    await page.goBack();
    await home(page);
    await shown(page, 'Homecontainer').getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByTestId('side-menu')
      .getByRole('button', { name: 'About Us', exact: true })
      .click();
    const about = shown(page, 'AboutUscontainer');
    await about.getByTestId('page-content').waitFor();
    assert.equal(address(page), '/about');
    await page.reload();
    await about.getByTestId('page-content').waitFor();
    await page.goBack();
    await home(page);

    // A topic's address does not say which video: reloaded, it opens Home.
    await shown(page, 'Homecontainer')
      .getByRole('button', { name: subject.display, exact: true })
      .click();
    await shown(page, 'Mathematicscontainer')
      .getByRole('button', { name: `1 ${topic.display}` })
      .click();
    await shown(page, 'Trignometrycontainer').getByTestId('topic-caption').waitFor();
    await page.reload();
    await home(page);
    assert.equal(address(page), '/');
    assert.equal(await page.title(), 'Zarvik');
    assert.deepEqual(journey.problems, []);
  });

  it("come back from every side-menu entry and the menu's header to the screen before", async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'history-side-menu');
    journeys.push(journey);
    await journey.storeSession(student.token, student.id);
    const targets = [
      ...screenEntries.map((e) => ({
        name: e.label,
        testId: `side-menu-${e.entry}`,
        opens: e.opens,
      })),
      { name: 'the header', testId: 'side-menu-profile', opens: sideMenuHeaderOpens },
    ];
    for (const { name, testId, opens } of targets) {
      // A tab of its own, whose history begins with the app: Back out of the app leaves the origin.
      const page = await journey.context.newPage();
      page.on('pageerror', (error) => journey.problems.push(`${name}: ${error.message}`));
      await page.goto(stack.baseUrl);
      await home(page);
      await shown(page, 'Homecontainer').getByRole('button', { name: 'Open menu' }).click();
      await page.getByTestId(testId).filter({ visible: true }).click();
      await page.getByTestId(`route-${opens}`).filter({ visible: true }).waitFor();

      await page.goBack();
      assert.equal(new URL(page.url()).origin, new URL(stack.baseUrl).origin, `Back from ${name}`);
      await home(page);
      assert.equal(address(page), '/', `Back from ${name}`);
      await page.close();
    }
    assert.deepEqual(journey.problems, []);
  });

  it('keep one address through the sign-in flow, whose Back leaves the app', async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'history-sign-in');
    journeys.push(journey);
    const { page } = journey;
    // The page before the app, which Back returns to.
    await page.goto(`${stack.baseUrl}/health`);
    await page.goto(`${stack.baseUrl}/profile`);
    const login = page.getByTestId('login-screen').filter({ visible: true });
    await login.waitFor();
    // Loaded at a main screen's address without a session: the sign-in flow's one address.
    assert.equal(address(page), '/');
    const entries = await page.evaluate(() => history.length);

    await page.getByLabel('Mobile number').fill('9811100000');
    await page.getByTestId('login-next').click();
    await page.getByTestId('otp-screen').filter({ visible: true }).waitFor();
    assert.equal(address(page), '/');
    assert.equal(await page.evaluate(() => history.length), entries);
    assert.equal(await page.title(), 'Zarvik');

    await page.goBack();
    await page.waitForURL(`${stack.baseUrl}/health`);
    assert.deepEqual(journey.problems, []);
  });
});
