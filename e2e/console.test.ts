/*
 * Runs four tests in turn against one shared stack and browser, each with an operator name of its
 * own. Operators are invited through a child process that works on the server's data, then enrol
 * in a fresh browser context with a simulated passkey device. The tests act through the page and
 * confirm the outcome elsewhere too: in the database, through the student API or in the audit log.
 * Each context collects its page's errors in an array that its test checks before closing it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { accessibilityFaults, launchBrowser, readableZoomed } from './browser';
import { repoRoot, signUpThroughApi, type Stack, startStack, userInfoStatus } from './stack';

// The school's console in a real Chromium, with its virtual authenticator standing in for the
// operator's passkey device: invite from the shell, enrol, sign in, and the audit log.

let stack: Stack;
/**
 * Shared by all the tests here, so data made by one is still there for the next.
 */
let browser: Browser;

before(async () => {
  // The console needs no web build.
  stack = await startStack({ WEB_DIR: '' });
  browser = await launchBrowser();
});
after(async () => {
  // Optional calls let the clean-up finish even when setup stopped before both were assigned.
  await browser?.close();
  await stack?.stop();
});

/** The console command, run as an operator would on the server. */
function consoleCommand(...args: string[]): string {
  // Blocks until the command is done and answers what it printed. A failing exit code throws, so
  // callers need not check for one.
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli', 'console.ts'), ...args],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', PORT: String(stack.port) },
      encoding: 'utf8',
    },
  );
}

const inviteLink = (name: string) => {
  // Picks out the line that consists of the link alone; without one, the assertion fails here and
  // not later in the browser.
  const link = /^(http:\/\/\S+\/console\/enrol#\S+)$/m.exec(consoleCommand('invite', name))?.[1];
  assert.ok(link, 'the invite prints a link');
  return link;
};

/**
 * What a test holds for one operator. The array is the same one the page's listeners push to, so
 * it must be read after the actions it should cover. The test that asked for the context closes
 * it.
 */
interface Operator {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A browser profile with a passkey device of its own (platform authenticator, resident keys). */
async function operatorBrowser(width = 360): Promise<Operator> {
  // A new context starts with no cookies or storage, so two operators, or one link opened twice,
  // do not share a session.
  const context = await browser.newContext({ viewport: { width, height: 740 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // The browser logs a console error for a failed request, and refusals are expected in these
    // tests, so messages such as "status of 403" are let through. A "status of 500" is still
    // recorded.
    if (message.type() === 'error' && !/status of 4\d\d/.test(message.text()))
      problems.push(`console error: ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  // Must come before the device is added. Since the device confirms presence and identity by
  // itself, the tests need only press the page's button.
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { context, page, problems };
}

async function noFaults(page: Page, where: string) {
  // Runs on whatever the page shows at that moment, so callers first wait for the state they mean
  // to check.
  assert.deepEqual(await accessibilityFaults(page), [], `${where}: axe-core`);
  // Nothing wider than the window: no sideways scrolling of the whole page at 360 px.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${where}: the page is ${overflow}px wider than the window`);
}

test('invite, enrol, sign out, sign in with the passkey; the audit log shows each', async () => {
  const link = inviteLink('asha');
  const op = await operatorBrowser();
  const { page } = op;
  await page.goto(link);
  await noFaults(page, 'enrol page');
  await page.getByRole('button', { name: 'Make a passkey' }).click();
  // The pattern ends at "/console", so an address that still carries a fragment does not satisfy
  // the wait.
  await page.waitForURL(/\/console$/);
  await page.getByText('Signed in as').waitFor();
  assert.equal(new URL(page.url()).hash, '', 'the spent link is out of the address');
  await noFaults(page, 'service page');

  // The cookie the browser keeps is the server's, not the page's.
  const cookies = await op.context.cookies();
  const session = cookies.find((c) => c.name === 'zarvik-console');
  // httpOnly keeps page scripts from reading the cookie, and Strict keeps it off requests that
  // start on other sites. The cookies are printed if either is missing.
  assert.ok(session?.httpOnly && session.sameSite === 'Strict', JSON.stringify(cookies));

  await page.getByRole('link', { name: 'Audit log', exact: true }).click();
  await page.getByRole('cell', { name: 'passkey enrolled' }).waitFor();
  await noFaults(page, 'audit page');

  await page.getByRole('button', { name: 'Sign out asha' }).click();
  await page.getByRole('button', { name: 'Sign in with a passkey' }).waitFor();
  await noFaults(page, 'sign-in page');
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await page.getByText('Signed in as').waitFor();
  await page.getByRole('link', { name: 'Audit log', exact: true }).click();
  const actions = await page.locator('tbody tr td:nth-child(4)').allTextContents();
  // Newest first: the order is the reverse of what was just done. Only three entries are compared,
  // so the check does not depend on what lies further down.
  assert.deepEqual(actions.slice(0, 3), ['signed in', 'signed out', 'passkey enrolled']);
  const who = await page.locator('tbody tr td:nth-child(2)').allTextContents();
  assert.deepEqual(who.slice(0, 3), ['asha', 'asha', 'asha']);

  // The link made the passkey once: opened again, it is refused and nothing is added.
  const again = await operatorBrowser();
  // A second context with its own empty device, so the refusal can come only from the used link
  // and not from a passkey the device already holds.
  await again.page.goto(link);
  await again.page.getByRole('button', { name: 'Make a passkey' }).click();
  await again.page.getByText('This link was used already or has expired').waitFor();
  // Counts the whole table, so this test has to run before the others enrol their operators; the
  // runner takes the tests of a file in the order they are written.
  assert.deepEqual(stack.query<{ n: number }>('SELECT count(*) AS n FROM console_passkeys'), [
    { n: 1 },
  ]);
  assert.deepEqual(op.problems, []);
  assert.deepEqual(again.problems, []);
  await again.context.close();

  // Removed from the shell: the open session ends at its next request.
  consoleCommand('remove', 'asha');
  await page.reload();
  await page.getByRole('button', { name: 'Sign in with a passkey' }).waitFor();
  await op.context.close();
});

/** Presses Tab until the control with that text has the focus. */
async function tabTo(page: Page, text: string) {
  // Gives up after ten presses, so a control that cannot take the focus fails the test with its
  // name and does not loop for ever.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    // Compares the whole trimmed text, so a longer label that merely contains the words does not
    // count.
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim())) === text) return;
  }
  assert.fail(`Tab never reached "${text}"`);
}

test('every control is reached with the keyboard alone', async () => {
  const link = inviteLink('ravi');
  const op = await operatorBrowser(1024);
  const { page } = op;
  await page.goto(link);
  await tabTo(page, 'Make a passkey');
  await page.keyboard.press('Enter');
  await page.getByText('Signed in as').waitFor();
  const reached: string[] = [];
  // Records where each of twelve presses lands. The check below asks only that the controls are
  // among them, so extra stops and their order do not matter.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    reached.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
  }
  for (const control of ['Service', 'Audit log', 'Sign out ravi'])
    assert.ok(reached.includes(control), `${control} not reached: ${reached.join(' | ')}`);
  assert.deepEqual(op.problems, []);
  await op.context.close();
});

/** Enrols a passkey for a new operator and answers the signed-in page. */
async function enrolled(name: string, width = 360) {
  // Waits for the signed-in page before answering, so the caller can click at once. The caller
  // also has to close the context.
  const op = await operatorBrowser(width);
  await op.page.goto(inviteLink(name));
  await op.page.getByRole('button', { name: 'Make a passkey' }).click();
  await op.page.getByText('Signed in as').waitFor();
  return op;
}

test('a student found, exported, unlocked and erased; the audit log shows each', async () => {
  const phone = '9123456780';
  // The name contains markup on purpose: it is compared as plain text on the page and in the
  // export further down.
  const student = await signUpThroughApi(stack, {
    phone,
    fullName: 'Meera <b>Iyer</b>',
    email: 'meera@example.com',
    address: 'Lane 4, Chennai',
    classId: 'cbse-8',
  });
  // Another number, not signed up yet, with a wrong code typed: locked a little, to unlock.
  const locked = '9123456790';
  const post = (route: string, body: unknown) =>
    fetch(`${stack.baseUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  assert.equal((await post('/users/sendotp', { phoneNumber: locked })).status, 200);
  // The real code is read from the stack's message store only to choose one that differs: a real
  // "0000" makes the wrong one "1111", and any other makes it "0000".
  const code = await stack.sms.codeFor(locked);
  const wrong = await post('/users/verifyotp', {
    phoneNumber: locked,
    otp: code === '0000' ? '1111' : '0000',
  });
  assert.equal(wrong.status, 400);

  const op = await enrolled('meena');
  const { page } = op;
  await page.getByRole('link', { name: 'Students' }).click();
  await noFaults(page, 'students page');
  await page.getByLabel('Mobile number').fill(phone);
  await page.getByRole('button', { name: 'Find' }).click();
  await page.getByRole('heading', { name: phone }).waitFor();
  // The name is shown as typed, markup and all, never as markup.
  await page.getByText('Meera <b>Iyer</b>', { exact: true }).waitFor();
  // Had the name been inserted as markup, a bold element would exist inside main; the text check
  // alone would not rule out a second place.
  assert.equal(await page.locator('main b').count(), 0);
  await noFaults(page, 'a student');

  // The wait is set up before the click, since a download that began first would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download the export (JSON)' }).click();
  const file = await (await download).path();
  const exported = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(exported.account.fullName, 'Meera <b>Iyer</b>');
  assert.equal(exported.account.classId, 'cbse-8');

  await page.getByLabel('Mobile number').fill(locked);
  await page.getByRole('button', { name: 'Find' }).click();
  // This number has a lock but no account, so the page still finds something to show and to
  // unlock.
  await page.getByText('none: only what is kept under the number').waitFor();
  await page.getByRole('button', { name: 'Unlock for everyone' }).click();
  await page.getByText(`Unlocked ${locked} for everyone: 1 wrong code no longer count`).waitFor();

  await page.getByLabel('Mobile number').fill(phone);
  await page.getByRole('button', { name: 'Find' }).click();
  // Differs from the real number in its last digit only, so a near miss has to be refused as well.
  await page.getByLabel('Type the number again to erase').fill('9123456781');
  await page.getByRole('button', { name: 'Erase for good' }).click();
  await page.getByText('The number typed again does not match: nothing was erased.').waitFor();
  // The student's token still answers 200 after the refusal and 401 after the erasure, so the
  // page's message is backed by the account's real state.
  assert.equal(await userInfoStatus(stack, student.token), 200, 'still there');
  // The number is still in the field, so pressing Find looks it up a third time; the audit log
  // below counts that lookup.
  await page.getByRole('button', { name: 'Find' }).click();
  await page.getByLabel('Type the number again to erase').fill(phone);
  await page.getByRole('button', { name: 'Erase for good' }).click();
  await page.getByText(`Erased the account and every record of ${phone}`).waitFor();
  assert.equal(await userInfoStatus(stack, student.token), 401, 'erased');

  await page.getByRole('link', { name: 'Audit log', exact: true }).click();
  const rows = await page
    .locator('tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
    );
  // Keeps the rows about one number and reduces each to who, what and outcome, for example
  // "meena", "looked up", "done". The action loses whatever follows its colon.
  const about = (number: string) =>
    rows.filter((r) => r[4] === number).map((r) => [r[1], r[3]?.split(':')[0], r[5]]);
  // Read from the bottom up: found, exported, found again, erasure refused, found again, erased.
  // The refused attempt is logged too, and the entries outlive the account they name.
  assert.deepEqual(about(phone), [
    ['meena', 'erased', 'done'],
    ['meena', 'looked up', 'done'],
    ['meena', 'erased', 'refused'],
    ['meena', 'looked up', 'done'],
    ['meena', 'exported', 'done'],
    ['meena', 'looked up', 'done'],
  ]);
  assert.deepEqual(about(locked), [
    ['meena', 'unlocked', 'done'],
    ['meena', 'looked up', 'done'],
  ]);
  assert.deepEqual(op.problems, []);
  await op.context.close();
});

test('every page reads at 200 % and 400 % zoom', async () => {
  const op = await operatorBrowser(1280);
  const { page } = op;
  await page.goto(inviteLink('lata'));
  await readableZoomed(page, 'enrol page');
  // Sets the window to a full desktop size again after the zoom check, before the next steps.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Make a passkey' }).click();
  await page.getByText('Signed in as').waitFor();
  await readableZoomed(page, 'service page');
  await page.getByRole('link', { name: 'Students' }).click();
  await readableZoomed(page, 'students page');
  await page.getByLabel('Mobile number').fill('9123456799');
  await page.getByRole('button', { name: 'Find' }).click();
  // No account exists for this number, yet the lookup still leads to a page with the number as its
  // heading, and that page is what gets checked.
  await page.getByRole('heading', { name: '9123456799' }).waitFor();
  await readableZoomed(page, 'a student');
  await page.getByRole('link', { name: 'Audit log', exact: true }).click();
  await readableZoomed(page, 'audit page');
  await page.getByRole('button', { name: 'Sign out lata' }).click();
  // Waits for the sign-in button, so the zoom check does not measure the page being left.
  await page.getByRole('button', { name: 'Sign in with a passkey' }).waitFor();
  await readableZoomed(page, 'sign-in page');
  assert.deepEqual(op.problems, []);
  await op.context.close();
});
