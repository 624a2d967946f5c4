import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, readableZoomed } from './browser';
import {
  demoContent,
  ensureWebBuild,
  repoRoot,
  signUpThroughApi,
  type Stack,
  startStack,
} from './stack';

// An operator previews a kept version that is not served, in the app itself, in their own
// browser; a student signed in at the same moment in another browser sees the served version.

let stack: Stack;
let browser: Browser;
const classNode = demoContent().node('cbse-8');

/** One of the server's commands, run as an operator would on the server. */
function command(script: 'console' | 'content', ...args: string[]): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli', `${script}.ts`), ...args],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', PORT: String(stack.port) },
      encoding: 'utf8',
    },
  );
}

before(async () => {
  ensureWebBuild();
  stack = await startStack();
  browser = await launchBrowser();
  // Version 2 has new words; rolled back from it, version 1 (the demo) is served again.
  const renamed = demoContent();
  const node = renamed.node('cbse-8');
  node.title = 'Class 8 subjects (new)';
  node.children![0]!.display = 'Mathematics (new)';
  (renamed.pages.about as { title: string }).title = 'About Us (new)';
  const file = path.join(stack.dataDir, 'renamed.json');
  writeFileSync(file, JSON.stringify(renamed));
  command('content', 'import', file);
  command('content', 'rollback', '1');
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A browser profile with a passkey device of its own; outside pages are empty here. */
async function operatorBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  context.setDefaultTimeout(30_000);
  await context.route(
    (url) => !['localhost', '127.0.0.1'].includes(url.hostname),
    (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' })
        : route.abort(),
  );
  const page = await context.newPage();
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
  return { context, page };
}

/** Home as the app shows it: the class's heading and its subjects' names. */
async function homeShows(page: Page, heading: string, subject: string) {
  const home = page.getByTestId('route-Homecontainer').filter({ visible: true });
  await home.getByTestId('home-title').getByText(heading, { exact: true }).waitFor();
  await home.getByTestId('home-subject-0').getByText(subject, { exact: true }).waitFor();
}

test('a preview shows the kept version in the app; a student at the same moment, the served one', async () => {
  const student = await signUpThroughApi(stack, {
    phone: '9123400001',
    fullName: 'Meera Iyer',
    email: 'meera@example.com',
    address: 'Lane 4, Chennai',
    classId: classNode.id,
  });
  const learner: Journey = await openJourney(browser, stack.baseUrl, 'console-preview-student');
  await learner.storeSession(student.token, student.id);
  await learner.page.goto(stack.baseUrl);
  await homeShows(learner.page, classNode.title ?? '', 'Mathematics');

  const link = /^(http:\/\/\S+\/console\/enrol#\S+)$/m.exec(
    command('console', 'invite', 'asha'),
  )?.[1];
  assert.ok(link);
  const { context, page } = await operatorBrowser();
  await page.goto(link);
  await page.getByRole('button', { name: 'Make a passkey' }).click();
  await page.getByText('Signed in as').waitFor();
  const origin = new URL(page.url()).origin;

  await page.getByRole('link', { name: 'Content', exact: true }).click();
  assert.equal(await page.getByRole('button', { name: 'Preview version 1' }).count(), 0, 'served');
  await page.getByRole('button', { name: 'Preview version 2' }).click();
  await page.getByText('Version 2 is open for preview in this browser').waitFor();
  await readableZoomed(page, 'the preview page');
  await page.setViewportSize({ width: 360, height: 740 });
  const grant = (await context.cookies()).find((c) => c.name === 'zarvik-preview');
  assert.ok(grant?.httpOnly && grant.sameSite === 'Strict' && grant.path === '/');

  // A student's session in this browser's app is not replaced by the preview.
  const held = () => page.evaluate(() => localStorage.getItem('@sessionToken:key'));
  await page.evaluate(() => localStorage.setItem('@sessionToken:key', 'a-student-token'));
  await page.getByRole('button', { name: 'Open the app with version 2' }).click();
  await page.getByText('Someone is signed in to the app in this browser').waitFor();
  assert.equal(await held(), 'a-student-token');
  await page.evaluate(() => localStorage.removeItem('@sessionToken:key'));

  await page.getByRole('button', { name: 'Open the app with version 2' }).click();
  await page.waitForURL(`${origin}/`);
  assert.equal(await held(), 'zarvik-preview');
  await homeShows(page, 'Class 8 subjects (new)', 'Mathematics (new)');
  // At the same moment, in the student's browser: the served version.
  await learner.page.reload();
  await homeShows(learner.page, classNode.title ?? '', 'Mathematics');
  const about = (on: Page) => on.getByTestId('route-AboutUscontainer').filter({ visible: true });
  await learner.page.goto(`${stack.baseUrl}/about`);
  await about(learner.page).getByText('About Us', { exact: true }).waitFor();
  await page.goto(`${origin}/about`);
  await about(page).getByText('About Us (new)', { exact: true }).waitFor();
  assert.equal(await learner.page.getByText('About Us (new)').count(), 0);

  // Nothing of the student's changed, and no account was made for the preview.
  assert.deepEqual(stack.query('SELECT phone, class_id FROM users'), [
    { phone: '9123400001', class_id: classNode.id },
  ]);

  await page.goto(`${origin}/console/audit`);
  await page.getByRole('cell', { name: 'previewed: version 2' }).waitFor();

  // Ended in the console: the app in this browser asks to sign in again.
  await page.goto(`${origin}/console/preview`);
  await page.getByRole('button', { name: 'End the preview' }).click();
  await page.getByText('No preview is open in this browser').waitFor();
  await page.goto(`${origin}/`);
  await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
  await learner.page.goto(stack.baseUrl);
  await homeShows(learner.page, classNode.title ?? '', 'Mathematics');
  await learner.close();
  await context.close();
});
