import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Journey, launchBrowser, openJourney } from './browser';
import {
  ensureWebBuild,
  refreshStatus,
  signUpThroughApi,
  type Stack,
  startStack,
  tokenClaims,
  waitFor,
} from './stack';

describe('a student whose session is past its refresh window', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;

  before(async () => {
    ensureWebBuild();
    stack = await startStack({ ACCESS_TOKEN_TTL: '1s', REFRESH_WINDOW: '3s' });
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'refused-refresh');
  });

  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('loses both session keys and sees the login screen on the next load', async () => {
    const { page } = journey;
    const student = await signUpThroughApi(stack, {
      phone: '9812345670',
      fullName: 'Kabir Singh',
      email: 'kabir.singh@example.org',
      address: '21 Mall Road, Shimla',
      classId: 'cbse-8',
    });
    await journey.storeSession(student.token, student.id);
    // The refresh window is what the journey waits for: until the server refuses to refresh.
    await waitFor('the server refuses to refresh the stored token', async () => {
      return (await refreshStatus(stack, student.token)) === 401;
    });
    const callsBefore = journey.apiCalls.length;
    let loads = 0;
    page.on('load', () => (loads += 1));

    await page.goto(stack.baseUrl);
    // The refused refresh ends the session and reloads: the splash again, then the login screen.
    const login = page.getByTestId('login-screen').filter({ visible: true });
    await login.getByText('Login', { exact: true }).waitFor({ timeout: 15_000 });
    await login.getByText('For the best experience').waitFor();
    await journey.shot('login');

    assert.deepEqual(await journey.session(), { token: null, userId: null });
    // The app left by loading itself afresh, beyond the load the journey asked for.
    assert.ok(loads >= 2, `the page loaded ${loads} time(s)`);
    const calls = journey.apiCalls.slice(callsBefore);
    const refreshes = calls.filter((c) => c.path === '/users/refresh-token');
    assert.ok(refreshes.length >= 1);
    for (const refresh of refreshes) {
      assert.equal(refresh.authorization, `Bearer ${student.token}`);
      assert.equal(refresh.status, 401);
    }
    // Nothing was ever answered with data, and no new token came from anywhere.
    assert.deepEqual(
      calls.filter((c) => c.status === 200),
      [],
    );

    // The next load still finds no session.
    await page.reload();
    await login.getByText('Login', { exact: true }).waitFor({ timeout: 10_000 });
    assert.deepEqual(await journey.session(), { token: null, userId: null });

    // The server holds the account and no session that was started or extended since.
    const users = stack.query<{ id: string }>('SELECT id FROM users');
    assert.deepEqual(users, [{ id: student.id }]);
    const sessions = stack.query<{ id: string }>('SELECT id FROM sessions');
    assert.deepEqual(sessions, [{ id: tokenClaims(student.token).sid }]);
    assert.deepEqual(journey.problems, []);
  });
});
