import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import {
  demoContent,
  ensureWebBuild,
  OTP_RESEND_WAIT_MS,
  type SignedUpStudent,
  signUpThroughApi,
  type Stack,
  startStack,
  tokenClaims,
} from './stack';

const content = demoContent();
const phone = '9988776655';
const classNode = content.node('cbse-8');

describe('a returning student', () => {
  let stack: Stack;
  let browser: Browser;
  let student: SignedUpStudent;
  const journeys: Journey[] = [];

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    student = await signUpThroughApi(stack, {
      phone,
      fullName: 'Ravi Kumar',
      email: 'ravi.kumar@example.org',
      address: '4 Hill View, Mysuru',
      classId: classNode.id,
    });
  });

  after(async () => {
    for (const journey of journeys) await journey.close();
    await browser?.close();
    await stack?.stop();
  });

  async function expectHome(journey: Journey): Promise<void> {
    const home = journey.page.getByTestId('route-Homecontainer').filter({ visible: true });
    await home
      .getByTestId('home-title')
      .getByText(classNode.title ?? '')
      .waitFor();
    for (const [index, subject] of (classNode.children ?? []).entries()) {
      await home.getByTestId(`home-subject-${index}`).getByText(subject.display).waitFor();
    }
  }

  it('goes from the splash straight to Home, before and after a reload', async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'returning-reload');
    journeys.push(journey);
    const { page } = journey;
    await journey.storeSession(student.token, student.id);
    // Whether Home ever drew its placeholders: the subjects asked for during the splash are in
    // long before it ends, so Home's first draw has them.
    await page.addInitScript({
      content: `new MutationObserver(() => {
        if (document.querySelector('[data-testid^="home-subject-placeholder"]'))
          sessionStorage.setItem('placeholders-drawn', 'yes');
      }).observe(document, { childList: true, subtree: true });`,
    });

    // Pictures fetched ahead of Home's first draw are the very ones it draws: each is fetched
    // once, at one width.
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname);
    });

    for (const visit of ['first-load', 'reload']) {
      pictures.length = 0;
      if (visit === 'first-load') await page.goto(stack.baseUrl);
      else await page.reload();
      await page.getByTestId('splash-screen').waitFor({ state: 'attached' });
      await page
        .getByTestId('splash-title')
        .filter({ hasText: /^ZARVIK$/ })
        .waitFor();
      await expectHome(journey);
      await journey.shot(`home-${visit}`);
      // The sign-in flow was never chosen: its navigator would have stayed for the whole run.
      assert.equal(await page.getByTestId('sign-in-navigator').count(), 0);
      assert.equal(await page.evaluate(() => sessionStorage.getItem('placeholders-drawn')), null);
      assert.deepEqual(
        pictures.filter((p, i) => pictures.indexOf(p) !== i),
        [],
      );
    }

    assert.deepEqual(await journey.session(), { token: student.token, userId: student.id });
    // Home asked with the stored token, once a visit (the splash's early request is Home's first
    // load), and was answered; no sign-in request went out.
    const homeCalls = journey.apiCalls.filter((c) => c.path === '/category/get');
    assert.equal(homeCalls.length, 2);
    for (const call of homeCalls) {
      assert.equal(call.authorization, `Bearer ${student.token}`);
      assert.equal(call.status, 200);
    }
    assert.deepEqual(
      journey.apiCalls.filter(
        (c) => c.path.startsWith('/users/') && c.path !== '/users/getuserinfo',
      ),
      [],
    );
    assert.equal(stack.query('SELECT id FROM sessions').length, 1);
    assert.deepEqual(journey.problems, []);
  });

  it('signs in again with the known number in a fresh browser and lands on Home', async () => {
    const journey = await openJourney(
      browser,
      stack.baseUrl,
      'returning-sign-in',
      phoneSizes.small,
    );
    journeys.push(journey);
    const { page } = journey;

    // The server sends a number a new code only once its last one is 30 s old.
    const wait = student.codeSentAt + OTP_RESEND_WAIT_MS + 500 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));

    await page.goto(stack.baseUrl);
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor({ timeout: 10_000 });
    await page.getByLabel('Mobile number').fill(phone);
    await page.getByTestId('login-next').click();
    await page.getByText('OTP send successfully.').waitFor();
    // The first code went to the signup; this sign-in gets a second one.
    assert.equal(stack.sms.countFor(phone), 2);
    const code = await stack.sms.codeFor(phone);
    await page.getByLabel('Verification code').fill(code);
    await page.getByTestId('otp-next').click();
    await page.getByText('Login successfull.').waitFor();

    await expectHome(journey);
    await journey.shot('home');
    assert.equal(await page.getByTestId('signup-screen').count(), 0);
    assert.equal(await page.getByTestId('class-picker').count(), 0);

    // Still one account; a second session beside the first, and the browser holds the new one.
    const users = stack.query<{ id: string }>('SELECT id FROM users');
    assert.deepEqual(users, [{ id: student.id }]);
    const sessions = stack.query<{ id: string; user_id: string }>(
      'SELECT id, user_id FROM sessions ORDER BY started_at',
    );
    assert.equal(sessions.length, 2);
    assert.ok(sessions.every((s) => s.user_id === student.id));
    const stored = await journey.session();
    assert.equal(stored.userId, student.id);
    assert.ok(stored.token);
    assert.notEqual(stored.token, student.token);
    assert.equal(tokenClaims(stored.token).sid, sessions[1]!.id);
    assert.deepEqual(journey.problems, []);
  });
});
