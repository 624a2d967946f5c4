import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import { doubleText } from './largeText';
import {
  demoContent,
  ensureWebBuild,
  repoRoot,
  type SignedUpStudent,
  signUpThroughApi,
  type Stack,
  startStack,
  waitFor,
} from './stack';

const content = demoContent();
const classNode = content.node('cbse-9');
const fullName = 'Farah Khan';

/** A build-time setting of the app, read from its source (the module itself needs React Native). */
function appSetting(name: string): string {
  const source = readFileSync(path.join(repoRoot, 'src', 'config', 'settings.ts'), 'utf8');
  const found = new RegExp(`export const ${name} = '([^']+)'`).exec(source);
  if (!found?.[1]) throw new Error(`no setting ${name}`);
  return found[1];
}

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The text blocks of an HTML fragment (paragraphs, headings, list items), as a reader sees them. */
function textBlocks(html: string): string[] {
  return html
    .split(/<\/?(?:p|h[1-6]|li|ul|ol|div|br)\b[^>]*>/i)
    .map((block) =>
      squash(
        block
          .replace(/<[^>]*>/g, '')
          .replace(/&nbsp;/g, ' ')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"')
          .replace(/&#39;/g, "'")
          .replace(/&amp;/g, '&'),
      ),
    )
    .filter((block) => block !== '');
}

/**
 * With every text at twice its size, as Android's largest font setting draws it, the content
 * ends below the window, and the wheel brings its last line into view.
 */
async function lastLineScrollsIn(page: Page, content: Locator): Promise<void> {
  const restore = await doubleText(page);
  try {
    // Where the last character of the content's text stands.
    const lastLine = () =>
      content.evaluate((el) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let last: Text | null = null;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if ((n.nodeValue ?? '').trim() !== '') last = n as Text;
        }
        if (!last) throw new Error('no text');
        const end = (last.nodeValue ?? '').trimEnd().length;
        const range = document.createRange();
        range.setStart(last, end - 1);
        range.setEnd(last, end);
        const box = range.getBoundingClientRect();
        return { x: box.left, top: box.top, bottom: box.bottom };
      });
    const { width, height } = page.viewportSize()!;
    let line = await lastLine();
    assert.ok(line.bottom > height, `the last line ends at ${line.bottom}, inside the window`);
    for (let step = 0; step < 40 && line.bottom > height; step += 1) {
      await page.mouse.move(width / 2, height / 2);
      await page.mouse.wheel(0, height / 3);
      await page.waitForTimeout(150);
      line = await lastLine();
    }
    assert.ok(line.top >= 0 && line.bottom <= height, `the last line stays at ${line.top}`);
  } finally {
    await restore();
  }
}

describe('the side menu', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;
  let student: SignedUpStudent;

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'side-menu', phoneSizes.small);
    student = await signUpThroughApi(stack, {
      phone: '9900112233',
      fullName,
      email: 'farah.khan@example.org',
      address: '5 Church Street, Kochi',
      classId: classNode.id,
    });
    await journey.storeSession(student.token, student.id);
  });

  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  /** What the server serves for a page, read the way any client would. */
  async function served(page: 'contact' | 'about' | 'tnc'): Promise<Record<string, unknown>> {
    const res = await fetch(`${stack.baseUrl}/page/${page}`);
    assert.equal(res.status, 200);
    return (await res.json()) as Record<string, unknown>;
  }

  function screen(page: Page, route: string): Locator {
    return page.getByTestId(`route-${route}`).filter({ visible: true });
  }

  /** Opens the menu unless it is still open from the last entry, and taps an entry's label. */
  async function openEntry(page: Page, label: string): Promise<void> {
    const menu = page.getByTestId('side-menu');
    const box = await menu.boundingBox();
    if (box === null || box.x + box.width <= 0) {
      await screen(page, 'Homecontainer').getByRole('button', { name: 'Open menu' }).click();
    }
    await menu.getByRole('button', { name: label, exact: true }).click();
  }

  async function goBack(page: Page, route: string): Promise<void> {
    await screen(page, route).getByRole('button', { name: 'Back' }).click();
    await screen(page, 'Homecontainer').getByTestId('home-title').waitFor();
  }

  it("shows the student's name and class, the server's pages and the other entries' screens", async () => {
    const { page } = journey;
    await page.goto(stack.baseUrl);
    await screen(page, 'Homecontainer')
      .getByTestId('home-title')
      .getByText(classNode.title ?? '')
      .waitFor();

    await screen(page, 'Homecontainer').getByRole('button', { name: 'Open menu' }).click();
    const menu = page.getByTestId('side-menu');
    await menu.getByTestId('side-menu-name').getByText(fullName, { exact: true }).waitFor();
    await menu
      .getByTestId('side-menu-class')
      .getByText(classNode.display, { exact: true })
      .waitFor();
    await journey.shot('menu');
    await menu.getByRole('button', { name: 'About Us', exact: true }).click();

    const about = await served('about');
    const aboutScreen = screen(page, 'AboutUscontainer');
    await aboutScreen.getByRole('heading', { name: String(about.title), exact: true }).waitFor();
    const aboutText = squash(await aboutScreen.getByTestId('page-content').innerText());
    const aboutBlocks = textBlocks(String(about.content));
    assert.ok(aboutBlocks.length > 0);
    for (const block of aboutBlocks) assert.ok(aboutText.includes(block), `about lacks: ${block}`);
    await journey.shot('about');
    await lastLineScrollsIn(page, aboutScreen.getByTestId('page-content'));
    await goBack(page, 'AboutUscontainer');
    // The menu stays open behind the page, as the student left it.
    await journey.shot('back-from-about');

    await openEntry(page, 'Term & Condition');
    const terms = await served('tnc');
    const termsScreen = screen(page, 'TermsandConditioncontainer');
    await termsScreen.getByRole('heading', { name: String(terms.title), exact: true }).waitFor();
    const termsText = squash(await termsScreen.getByTestId('page-content').innerText());
    const termsBlocks = textBlocks(String(terms.content));
    assert.ok(termsBlocks.length > 0);
    for (const block of termsBlocks) assert.ok(termsText.includes(block), `terms lack: ${block}`);
    await journey.shot('terms');
    await lastLineScrollsIn(page, termsScreen.getByTestId('page-content'));
    await goBack(page, 'TermsandConditioncontainer');

    await openEntry(page, 'My Orders');
    const orders = screen(page, 'MyOrdercontainer');
    await orders.getByRole('heading', { name: 'My Orders' }).waitFor();
    await orders.getByText('No Orders', { exact: true }).waitFor();
    await journey.shot('orders');
    await goBack(page, 'MyOrdercontainer');

    // The notifications tab is drawn under the menu: the menu closes itself to show it.
    await openEntry(page, 'Notification');
    const notifications = screen(page, 'Notificationcontainer');
    await notifications.getByText('No Notifications', { exact: true }).waitFor();
    await waitFor('the menu is closed', async () => {
      const box = await page.getByTestId('side-menu').boundingBox();
      return box === null || box.x + box.width <= 0;
    });
    // The tab bar marks the notifications tab: its label turns white.
    const label = page.getByTestId('tab-label-notification').filter({ visible: true });
    assert.equal(await label.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 255, 255)');
    await journey.shot('notifications');
    // The raised button lies over the Home tab: a tap lands on it.
    await page.getByTestId('tab-home-raised').filter({ visible: true }).click();
    await screen(page, 'Homecontainer').getByTestId('home-title').waitFor();

    // No control opens the sample notification; its address does. It runs past the window.
    await page.goto(`${stack.baseUrl}/notification`);
    const detail = screen(page, 'TitleNotificationcontainer');
    await detail.getByTestId('title-notification-text').waitFor();
    await journey.shot('notification-detail');
    await lastLineScrollsIn(page, detail.getByTestId('title-notification-text'));
    await goBack(page, 'TitleNotificationcontainer');
    // Nor the subscription plans.
    await page.goto(`${stack.baseUrl}/subscription`);
    await screen(page, 'Subscriptioncontainer')
      .getByRole('heading', { name: 'Subscription' })
      .waitFor();
    await journey.shot('subscription');
    await goBack(page, 'Subscriptioncontainer');

    await openEntry(page, 'Contact');
    const contact = (await served('contact')).attributes as Record<string, string>;
    const contactScreen = screen(page, 'ContactUscontainer');
    await contactScreen.getByRole('heading', { name: 'Contact Us', exact: true }).waitFor();
    for (const [testId, value] of [
      ['contact-phone', contact.phoneNumber],
      ['contact-email', contact.email],
      ['contact-address', contact.address],
    ] as const) {
      await contactScreen.getByTestId(testId).getByText(String(value), { exact: true }).waitFor();
    }
    await journey.shot('contact');

    // A partner's logo opens the partner's site in the in-app page (the last stop: a browser
    // has no back key for it).
    await contactScreen.getByRole('link', { name: 'Cultural Partner' }).click();
    const site = screen(page, 'Web').locator('iframe');
    await site.waitFor();
    assert.equal(await site.getAttribute('src'), appSetting('culturalPartnerSite'));
    await journey.shot('partner-site');

    // One request per visit, each answered.
    const pageCalls = journey.apiCalls.filter((c) => c.path.startsWith('/page/'));
    assert.deepEqual(
      pageCalls.map((c) => `${c.path} ${c.status}`),
      ['/page/about 200', '/page/tnc 200', '/page/contact 200'],
    );
    assert.deepEqual(journey.problems, []);
  });

  it('logs out only after confirmation, and the next load shows the login screen', async () => {
    const { page } = journey;
    const questions: string[] = [];
    let answer = false;
    const onDialog = (dialog: import('playwright-core').Dialog) => {
      questions.push(`${dialog.type()}: ${dialog.message()}`);
      void (answer ? dialog.accept() : dialog.dismiss());
    };
    page.on('dialog', onDialog);
    const question = 'confirm: Confirmation required\n\nDo you really want to logout?';

    await page.goto(stack.baseUrl);
    await screen(page, 'Homecontainer').getByTestId('home-title').waitFor();

    // Cancel: nothing changes.
    await openEntry(page, 'Logout');
    assert.deepEqual(questions, [question]);
    assert.deepEqual(await journey.session(), { token: student.token, userId: student.id });
    await screen(page, 'Homecontainer').getByTestId('home-title').waitFor();

    // Logout: both keys go, and the app starts afresh at the login screen.
    answer = true;
    await page
      .getByTestId('side-menu')
      .getByRole('button', { name: 'Logout', exact: true })
      .click();
    await page
      .getByTestId('login-screen')
      .filter({ visible: true })
      .getByText('Login', { exact: true })
      .waitFor();
    assert.deepEqual(questions, [question, question]);
    assert.deepEqual(await journey.session(), { token: null, userId: null });
    await journey.shot('login-after-logout');
    page.off('dialog', onDialog);

    // The account stays on the server; only this browser forgot the session.
    assert.deepEqual(stack.query('SELECT id FROM users'), [{ id: student.id }]);
    assert.deepEqual(journey.problems, []);
  });
});
