import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import { demoContent, ensureWebBuild, type Stack, startStack } from './stack';

const content = demoContent();

/** The focus ring as drawn: the field's outline and corners, and the bare entry's outline. */
async function ring(field: Locator) {
  return field.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      radius: style.borderTopLeftRadius,
    };
  });
}
const entryOutline = (entry: Locator) => entry.evaluate((el) => getComputedStyle(el).outlineStyle);
const parentOf = (element: Locator) => element.locator('xpath=..');

const ringDrawn = 'solid 2px rgb(85, 58, 145)';

describe('the sign-in forms on web', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'forms', phoneSizes.small);
  });

  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('go on with Enter, ask for fitting keyboards and ring the rounded field in focus', async () => {
    const { page } = journey;
    const phone = '9123409876';
    await page.goto(stack.baseUrl);
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor();

    // The number: a numeric keyboard, the ring around the rounded row, Enter as NEXT.
    const number = page.getByLabel('Mobile number');
    assert.equal(await number.getAttribute('inputmode'), 'numeric');
    const numberRow = parentOf(number);
    assert.match((await ring(numberRow)).outline, /^none /);
    await number.click();
    assert.deepEqual(await ring(numberRow), { outline: ringDrawn, radius: '25px' });
    assert.equal(await entryOutline(number), 'none');
    await journey.shot('login-focused');
    await number.pressSequentially(phone);
    await number.press('Enter');
    await page.getByText('OTP send successfully.').waitFor();
    await page.getByTestId('otp-screen').filter({ visible: true }).waitFor();

    // The code: numeric too; the ring moves with the cell that takes the next digit.
    const code = await stack.sms.codeFor(phone);
    const codeEntry = page.getByLabel('Verification code');
    assert.equal(await codeEntry.getAttribute('inputmode'), 'numeric');
    await codeEntry.click();
    const cell = (index: number) => parentOf(page.getByTestId(`otp-cell-${index}`));
    assert.deepEqual(await ring(cell(0)), { outline: ringDrawn, radius: '8px' });
    assert.equal(await entryOutline(codeEntry), 'none');
    await codeEntry.pressSequentially(code.slice(0, 2));
    assert.equal((await ring(cell(2))).outline, ringDrawn);
    assert.match((await ring(cell(0))).outline, /^none /);
    await journey.shot('otp-focused');
    await codeEntry.pressSequentially(code.slice(2));
    await codeEntry.press('Enter');
    await page.getByText('OTP verified successfully.').waitFor();
    await page.getByTestId('signup-screen').filter({ visible: true }).waitFor();

    // Signup: the email entry asks for the email keyboard yet keeps what is typed exactly, so
    // the email rule still refuses a space at its end; Enter in any entry does what NEXT does.
    const email = page.getByLabel('Email');
    assert.equal(await email.getAttribute('inputmode'), 'email');
    assert.equal(await email.getAttribute('type'), 'text');
    await page.getByLabel('Full Name').fill('Isha Menon');
    await email.click();
    assert.deepEqual(await ring(parentOf(email)), { outline: ringDrawn, radius: '25px' });
    await journey.shot('signup-focused');
    await email.pressSequentially('isha.menon@example.org ');
    await email.press('Enter');
    await page.getByText('Enter valid email Id', { exact: true }).waitFor();
    assert.equal(await email.inputValue(), 'isha.menon@example.org ');
    await email.fill('isha.menon@example.org');
    const address = page.getByLabel('Address');
    await address.fill('6 Beach Road, Kollam');
    await address.press('Enter');
    await page.getByText('Signup successfull.').waitFor();
    await page
      .getByTestId('class-picker')
      .filter({ visible: true })
      .getByTestId('class-picker-title')
      .getByText(content.root.title)
      .waitFor();
    assert.deepEqual(
      journey.apiCalls.filter((c) => c.path.startsWith('/users/')).map((c) => c.path),
      ['/users/sendotp', '/users/verifyotp', '/users/signup'],
    );
    assert.deepEqual(journey.problems, []);
  });
});
