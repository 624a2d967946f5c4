/*
 * Checks one page of the console against a freshly started stack whose figures the test has set up
 * itself. A single request for a code is made first, so the page has a known count to show. The
 * operator then enrols, signs out and signs in again, and the page's text is compared with the
 * database and with that one request. A second context borrows the first one's stored session to
 * repeat the layout check in a smaller window at double pixel density.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { accessibilityFaults, launchBrowser } from './browser';
import { repoRoot, type Stack, startStack } from './stack';

// The console's Service page in a real Chromium, signed in with the virtual authenticator's
// passkey: the served version and the figures, on a phone and at twice the text size.

let stack: Stack;
/**
 * Both are set in the setup hook, and inviteLink reads the stack, so it can be called only once
 * that hook has finished.
 */
let browser: Browser;

before(async () => {
  stack = await startStack({ WEB_DIR: '' });
  browser = await launchBrowser();
});
after(async () => {
  // Optional calls, because a failed setup may have left either one unset.
  await browser?.close();
  await stack?.stop();
});

function inviteLink(name: string) {
  // The child process gets the stack's own data directory and port, so the invite is recorded
  // where the running server will look for it.
  const printed = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli', 'console.ts'), 'invite', name],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', PORT: String(stack.port) },
      encoding: 'utf8',
    },
  );
  const link = /^(http:\/\/\S+\/console\/enrol#\S+)$/m.exec(printed)?.[1];
  assert.ok(link, 'the invite prints a link');
  return link;
}

async function noFaults(page: Page, where: string) {
  // An empty list is the pass; on failure the difference printed by the assertion shows the faults
  // themselves.
  assert.deepEqual(await accessibilityFaults(page), [], `${where}: axe-core`);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${where}: the page is ${overflow}px wider than the window`);
}

test('the Service page shows the served version and the figures, on a phone and at 200 %', async () => {
  // One code sent: the hour's budget shows it at once.
  const sent = await fetch(`${stack.baseUrl}/users/sendotp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: '9123456770' }),
  });
  // Checked before the browser opens, so a refused request shows up here and not as a wrong figure
  // later.
  assert.equal(sent.status, 200);

  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const problems: string[] = [];
  // Gathered throughout and checked at the end, so an error thrown early on the page still fails
  // the test.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // The simulated device holds the passkey in this page's session, which is why signing out and in
  // again must happen in the same tab.
  const cdp = await context.newCDPSession(page);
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
  await page.goto(inviteLink('asha'));
  await page.getByRole('button', { name: 'Make a passkey' }).click();
  await page.waitForURL(/\/console$/);
  // Sign out and in again with the passkey, as an operator returning to the console does.
  await page.getByRole('button', { name: 'Sign out asha' }).click();
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await page.getByRole('heading', { name: 'Content served' }).waitFor();

  // Takes the highest version number. Nothing in this test imports or rolls back content, so that
  // is also the one served.
  const [served] = stack.query<{ number: number }>(
    'SELECT number FROM content_versions ORDER BY number DESC LIMIT 1',
  );
  const main = page.locator('main');
  // innerText puts line breaks between blocks, so runs of white space are folded into one space
  // before matching.
  assert.match(
    (await main.innerText()).replace(/\s+/g, ' '),
    new RegExp(`Version ${served?.number}, imported`),
  );
  await page.getByText('1 of 1 answer /ready').waitFor();
  await page.getByRole('cell', { name: 'ready', exact: true }).waitFor();
  // The one code sent above is 1 of 1000, or 0.1 %, which the page words as "under 1 %".
  assert.match(
    await page.locator('dl.figures div', { hasText: 'Unknown clients' }).innerText(),
    /1 of 1000 \(under 1 %\)/,
  );
  // Each picture has its words in its caption, and the figures are in the table too.
  assert.equal(
    await page.locator('figure.chart:has(figcaption) svg[aria-hidden="true"]').count(),
    3,
  );
  // Opens the table first, because a search by role skips hidden elements. An hour without
  // activity still has a row, so the count is 24.
  await page.getByText('The figures, hour by hour').click();
  assert.equal(
    await page
      .getByRole('region', { name: 'The last 24 hours, hour by hour' })
      .locator('tbody tr')
      .count(),
    24,
  );
  await noFaults(page, 'service page at 360 × 640');

  // 200 % zoom of a 1280 × 800 window: half as many CSS pixels, each drawn twice as large.
  const zoomed = await browser.newContext({
    viewport: { width: 640, height: 400 },
    deviceScaleFactor: 2,
    storageState: await context.storageState(),
  });
  // This context has no authenticator; the copied cookies alone keep the operator signed in.
  const large = await zoomed.newPage();
  // Those cookies belong to localhost, so the page is opened under that name and not under the
  // numeric address.
  await large.goto(`${stack.baseUrl.replace('127.0.0.1', 'localhost')}/console`);
  await large.getByRole('heading', { name: 'Content served' }).waitFor();
  await large.getByText('The figures, hour by hour').click();
  await noFaults(large, 'service page at 200 %');
  assert.deepEqual(problems, []);
  await zoomed.close();
  await context.close();
});
