/*
 * Walks the web build with key presses alone, or nearly so, and judges it by where the focus
 * lands. One stack, browser and page serve both tests; a student made through the API has the
 * session stored beforehand, so loading the base address leads to Home. After each Tab the focused
 * element is read out of the page as a plain record, and the assertions run over the list of those
 * records. Both tests load the page afresh and end by checking that the journey gathered no
 * problems.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Dialog, Page } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import {
  demoContent,
  ensureWebBuild,
  type SignedUpStudent,
  signUpThroughApi,
  type Stack,
  startStack,
  waitFor,
} from './stack';

/**
 * The student's class. Its title in Home's heading is the sign that Home has loaded its data.
 */
const classNode = demoContent().node('cbse-9');

/** Where the focus is: its name, and the parts of the page it lies in. */
interface Stop {
  /**
   * The aria-label if there is one, else the text, trimmed and cut to 40 characters.
   */
  name: string;
  inMenu: boolean;
  /**
   * True when the element itself or any ancestor carries aria-hidden="true".
   */
  inHiddenPart: boolean;
  route: string | null;
  onScreen: boolean;
}

/**
 * Null when the focus rests on the body or nowhere. The callback runs inside the page, so it hands
 * back plain values rather than the element.
 */
function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    return {
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40),
      inMenu: el.closest('[data-testid="side-menu"]') !== null,
      inHiddenPart: el.closest('[aria-hidden="true"]') !== null,
      route: el.closest('[data-testid^="route-"]')?.getAttribute('data-testid') ?? null,
      onScreen: box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight,
    };
  });
}

/** The stops that Tab moves through from where the focus is, `count` of them. */
async function tabStops(page: Page, count: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // A press that leaves the focus on no element adds nothing, so the list can be shorter than
    // the count: 12 presses with 2 such misses give 10 stops.
    if (stop) stops.push(stop);
  }
  return stops;
}

/**
 * The text shown when an assertion fails; a stop named Logout inside the menu reads "Logout
 * (menu)", followed by its route if it has one.
 */
const describeStops = (stops: Stop[]) =>
  stops.map((s) => `${s.name}${s.inMenu ? ' (menu)' : ''} ${s.route ?? ''}`).join(' | ');

/** The `main` landmarks a reader finds on the page. */
const mainLandmarks = (page: Page) =>
  page.evaluate(
    () =>
      Array.from(document.querySelectorAll('main, [role="main"]')).filter(
        (el) => el.closest('[aria-hidden="true"], [inert]') === null,
      ).length,
  );

describe('the keyboard on the web build', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;
  let student: SignedUpStudent;

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'keyboard', phoneSizes.small);
    student = await signUpThroughApi(stack, {
      phone: '9900112244',
      fullName: 'Kiran Das',
      email: 'kiran.das@example.org',
      address: '9 Hill Road, Shillong',
      classId: classNode.id,
    });
    // Stored before either test loads the page, so neither has to go through the login screens.
    await journey.storeSession(student.token, student.id);
  });

  // If the setup failed halfway, some of these are still unset; the optional calls then skip them
  // and close the rest.
  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('skips the closed menu, which cannot act, and the tabs not shown', async () => {
    const { page } = journey;
    const dialogs: string[] = [];
    const onDialog = (dialog: Dialog) => {
      dialogs.push(dialog.message());
      // Once a listener is attached, Playwright no longer dismisses dialogs itself, and an open
      // one would block the page.
      void dialog.dismiss();
    };
    page.on('dialog', onDialog);
    await page.goto(stack.baseUrl);
    const home = page.getByTestId('route-Homecontainer').filter({ visible: true });
    await home
      .getByTestId('home-title')
      .getByText(classNode.title ?? '')
      .waitFor();
    // Attached is enough, as the closed menu is off the screen. Without this wait the menu might
    // not be mounted yet, and its absence from the stops would prove nothing.
    await page.getByTestId('side-menu').getByText('Logout').waitFor({ state: 'attached' });
    assert.equal(await mainLandmarks(page), 1);

    // From the top of the page: Home's own controls, none of the closed menu's entries.
    const stops = await tabStops(page, 12);
    // An empty list would pass the next check without testing anything.
    assert.ok(stops.length > 0);
    assert.ok(!stops.some((s) => s.inMenu || s.inHiddenPart), describeStops(stops));
    assert.equal(stops[0]?.name, 'Open menu', describeStops(stops));
    // Nor can the hidden Logout take the focus and act on Enter.
    const logout = page.getByTestId('side-menu-logout');
    await logout.focus();
    await page.keyboard.press('Enter');
    // A dialog that should not come cannot be waited for, so it gets a fixed time to appear.
    await page.waitForTimeout(300);
    assert.deepEqual(dialogs, []);

    // On the profile, Home is a tab not shown: none of its controls is a stop.
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-screen').filter({ visible: true }).waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const onProfile = await tabStops(page, 20);
    assert.ok(
      !onProfile.some((s) => s.inMenu || s.inHiddenPart || s.route === 'route-Homecontainer'),
      describeStops(onProfile),
    );
    // Shows that Tab did reach the profile's own controls, so the check above did not pass on
    // unrelated stops.
    assert.ok(onProfile.some((s) => s.route === 'route-Profilecontainer'));
    assert.equal(await mainLandmarks(page), 1);
    // The next test uses the same page.
    page.off('dialog', onDialog);
    assert.deepEqual(journey.problems, []);
  });

  it('moves into the opened menu, keeps to it, and goes back to the menu button on Escape', async () => {
    const { page } = journey;
    await page.goto(stack.baseUrl);
    const home = page.getByTestId('route-Homecontainer').filter({ visible: true });
    await home
      .getByTestId('home-title')
      .getByText(classNode.title ?? '')
      .waitFor();

    await home.getByRole('button', { name: 'Open menu' }).focus();
    await page.keyboard.press('Enter');
    // Polled, since the focus may move only some time after the key press.
    await waitFor('the focus is in the menu', async () => (await focused(page))?.inMenu === true);
    const inMenu = await tabStops(page, 8);
    // The menu's entries, then at most the backdrop that closes it: nothing of Home beneath.
    assert.ok(
      inMenu.every((s) => s.inMenu || s.name === 'Close menu'),
      describeStops(inMenu),
    );
    // The same entry that could not be reached while the menu was closed.
    assert.ok(inMenu.some((s) => s.name === 'Logout'));
    await journey.shot('menu-by-keyboard');

    await page.keyboard.press('Escape');
    // Closed means having no box, or a right edge at or left of the window's: x -250 with width
    // 250 gives 0.
    await waitFor('the menu is closed', async () => {
      const box = await page.getByTestId('side-menu').boundingBox();
      return box === null || box.x + box.width <= 0;
    });
    await waitFor('the focus is back on the menu button', async () => {
      const stop = await focused(page);
      return stop?.name === 'Open menu' && !stop.inMenu;
    });
    assert.deepEqual(journey.problems, []);
  });
});
