import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Journey, launchBrowser, openJourney } from './browser';
import {
  demoContent,
  ensureWebBuild,
  signUpThroughApi,
  type Stack,
  startStack,
  tokenClaims,
  userInfoStatus,
  waitFor,
} from './stack';

const content = demoContent();
const classNode = content.node('cbse-8');
const fullName = 'Meera Iyer';

describe('a student whose access token has expired', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;

  before(async () => {
    ensureWebBuild();
    stack = await startStack({ ACCESS_TOKEN_TTL: '3s' });
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'expired-token');
  });

  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('is refreshed by Home and the side menu at once and stays signed in', async () => {
    const { page } = journey;
    const student = await signUpThroughApi(stack, {
      phone: '9876501234',
      fullName,
      email: 'meera.iyer@example.org',
      address: '9 Temple Street, Chennai',
      classId: classNode.id,
    });
    await journey.storeSession(student.token, student.id);
    // The token lifetime is what the journey waits for: until the server refuses the token.
    await waitFor('the server refuses the stored token', async () => {
      return (await userInfoStatus(stack, student.token)) === 401;
    });

    const oldAuth = `Bearer ${student.token}`;
    // Both first requests must meet the expired token; on a busy machine the side menu's could
    // otherwise leave after Home's refresh had stored the new one. So refreshes wait for both.
    const sentWithOld = new Set<string>();
    page.on('request', (request) => {
      if (request.headers().authorization === oldAuth)
        sentWithOld.add(new URL(request.url()).pathname);
    });
    await page.route('**/users/refresh-token', async (route) => {
      await waitFor(
        'both first requests have left',
        () => sentWithOld.has('/category/get') && sentWithOld.has('/users/getuserinfo'),
      );
      await route.continue();
    });

    await page.goto(stack.baseUrl);
    const home = page.getByTestId('route-Homecontainer').filter({ visible: true });
    await home
      .getByTestId('home-title')
      .getByText(classNode.title ?? '')
      .waitFor();
    for (const [index, subject] of (classNode.children ?? []).entries()) {
      await home.getByTestId(`home-subject-${index}`).getByText(subject.display).waitFor();
    }
    await journey.shot('home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.getByTestId('side-menu');
    await menu.getByTestId('side-menu-name').getByText(fullName, { exact: true }).waitFor();
    await menu
      .getByTestId('side-menu-class')
      .getByText(classNode.display, { exact: true })
      .waitFor();
    await journey.shot('side-menu');

    // Each of the two first requests met the expired token and refreshed with it.
    const firstTries = journey.apiCalls.filter((c) => c.authorization === oldAuth);
    const refused = firstTries.filter((c) => c.path !== '/users/refresh-token');
    assert.deepEqual(refused.map((c) => `${c.path} ${c.status}`).sort(), [
      '/category/get 401',
      '/users/getuserinfo 401',
    ]);
    const refreshes = firstTries.filter((c) => c.path === '/users/refresh-token');
    assert.deepEqual(
      refreshes.map((c) => c.status),
      [200, 200],
    );
    await waitFor('the refresh replies are read', () => refreshes.every((c) => c.body));
    const granted = refreshes.map((c) => (c.body as { jwtToken: string }).jwtToken);

    // One new token is stored: one of those granted, for the same session, lasting longer.
    const stored = await journey.session();
    assert.equal(stored.userId, student.id);
    assert.ok(stored.token);
    assert.notEqual(stored.token, student.token);
    assert.ok(granted.includes(stored.token));
    const oldClaims = tokenClaims(student.token);
    const newClaims = tokenClaims(stored.token);
    assert.equal(newClaims.sid, oldClaims.sid);
    assert.ok(newClaims.exp > oldClaims.exp);

    // Both requests were repeated with a granted token and answered.
    for (const path of ['/category/get', '/users/getuserinfo']) {
      const repeated = journey.apiCalls.find(
        (c) =>
          c.path === path &&
          c.status === 200 &&
          granted.some((t) => c.authorization === `Bearer ${t}`),
      );
      assert.ok(repeated, `${path} was not repeated with the new token`);
    }

    // The server holds the one session it started; a refresh starts none.
    const sessions = stack.query<{ id: string; user_id: string }>(
      'SELECT id, user_id FROM sessions',
    );
    assert.deepEqual(sessions, [{ id: oldClaims.sid, user_id: student.id }]);
    assert.equal(await page.getByTestId('sign-in-navigator').count(), 0);
    assert.deepEqual(journey.problems, []);
  });
});
