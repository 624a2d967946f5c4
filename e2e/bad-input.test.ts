import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import { ensureWebBuild, type Stack, startStack, waitFor } from './stack';

/** Any other code of four digits. */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

describe('bad input on the sign-in screens', () => {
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

  async function askForCode(page: Page, phone: string): Promise<string> {
    await page.goto(stack.baseUrl);
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
    await page.getByLabel('Mobile number').fill(phone);
    await page.getByTestId('login-next').click();
    await page.getByTestId('otp-screen').filter({ visible: true }).waitFor();
    return stack.sms.codeFor(phone);
  }

  it("voids the code after five wrong tries, showing the server's words each time", async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'wrong-code');
    journeys.push(journey);
    const { page } = journey;
    const phone = '9012345678';
    const code = await askForCode(page, phone);
    const codeField = page.getByLabel('Verification code');

    const replies: string[] = [];
    for (let tryNo = 1; tryNo <= 5; tryNo += 1) {
      // A tap first, as a student would: it waits until the fading overlay lets touches through.
      await codeField.click();
      await codeField.fill(wrongCode(code));
      await page.getByTestId('otp-next').click();
      await waitForReply(journey, replies.length + 1);
      const message = lastMessage(journey);
      replies.push(message);
      await page.getByText(message, { exact: true }).waitFor();
    }
    await journey.shot('otp-wrong-code');
    // Every wrong try is refused with the server's own words, the last one voiding the code.
    assert.deepEqual(replies, [
      'The code is not right. 4 tries left.',
      'The code is not right. 3 tries left.',
      'The code is not right. 2 tries left.',
      'The code is not right. 1 try left.',
      'The code is not right. Too many wrong tries: please ask for a new code.',
    ]);

    // Now even the right code is refused, and the student is still on this screen.
    await codeField.click();
    await codeField.fill(code);
    await page.getByTestId('otp-next').click();
    await waitForReply(journey, 6);
    const voided = lastMessage(journey);
    await page.getByText(voided, { exact: true }).waitFor();
    assert.equal(voided, 'This code is no longer valid. Please ask for a new code.');
    await page.getByTestId('otp-screen').filter({ visible: true }).waitFor();
    await journey.shot('otp-code-void');

    assert.deepEqual(await journey.session(), { token: null, userId: null });
    assert.deepEqual(
      stack.query('SELECT attempts, consumed FROM otp_codes WHERE phone = ?', phone),
      [{ attempts: 5, consumed: 0 }],
    );
    assert.deepEqual(stack.query('SELECT phone FROM phone_verifications'), []);
    assert.deepEqual(stack.query('SELECT id FROM users'), []);
    assert.deepEqual(stack.query('SELECT id FROM sessions'), []);
    assert.deepEqual(journey.problems, []);
  });

  it('refuses an invalid email with "Enter valid email Id" and sends nothing', async () => {
    const journey = await openJourney(browser, stack.baseUrl, 'bad-email', phoneSizes.small);
    journeys.push(journey);
    const { page } = journey;
    const phone = '9123400001';
    const code = await askForCode(page, phone);
    await page.getByLabel('Verification code').fill(code);
    await page.getByTestId('otp-next').click();
    await page.getByText('OTP verified successfully.').waitFor();
    await page.getByTestId('signup-screen').filter({ visible: true }).waitFor();

    await page.getByLabel('Full Name').fill('Dev Patel');
    await page.getByLabel('Email').fill('dev.patel@school');
    await page.getByLabel('Address').fill('8 Ring Road, Surat');
    await page.getByTestId('signup-next').click();
    await page.getByText('Enter valid email Id', { exact: true }).waitFor();
    await journey.shot('signup-bad-email');

    // Still on the form with everything typed; no signup request left the browser.
    await page.getByTestId('signup-screen').filter({ visible: true }).waitFor();
    assert.equal(await page.getByLabel('Full Name').inputValue(), 'Dev Patel');
    assert.equal(await page.getByLabel('Email').inputValue(), 'dev.patel@school');
    assert.equal(await page.getByLabel('Address').inputValue(), '8 Ring Road, Surat');
    assert.deepEqual(
      journey.apiCalls.filter((c) => c.path === '/users/signup'),
      [],
    );
    assert.deepEqual(stack.query('SELECT id FROM users'), []);
    assert.deepEqual(await journey.session(), { token: null, userId: null });
    assert.deepEqual(journey.problems, []);
  });
});

/** Waits until the page has had `count` answers to its code checks. */
function waitForReply(journey: Journey, count: number): Promise<void> {
  const checks = () => journey.apiCalls.filter((c) => c.path === '/users/verifyotp');
  return waitFor(
    `answer ${count} to a code check`,
    () => checks()[count - 1]?.body !== undefined,
    10_000,
    50,
  );
}

/** The refusal text of the latest code check, as the server sent it. */
function lastMessage(journey: Journey): string {
  const checks = journey.apiCalls.filter((c) => c.path === '/users/verifyotp');
  const body = checks[checks.length - 1]?.body as { message?: unknown } | undefined;
  assert.equal(typeof body?.message, 'string');
  return body!.message as string;
}
