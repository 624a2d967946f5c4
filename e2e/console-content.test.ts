/*
 * Walks one operator and one student through the life of a content version, in two separate
 * browser contexts against a single running stack. The order of steps is the test: each stage
 * leaves the state that the next needs, from the first upload to the version's removal. Console
 * actions happen in the operator's context, and after each change of the served version the
 * student's page is reloaded to see what the app then shows. Page errors from the operator's tabs
 * gather in one array that is checked at the end, as are the learner's.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  accessibilityFaults,
  type Journey,
  launchBrowser,
  openJourney,
  readableZoomed,
} from './browser';
import {
  demoContent,
  ensureWebBuild,
  repoRoot,
  signUpThroughApi,
  type Stack,
  startStack,
} from './stack';

// Content in the console, in a real Chromium with its virtual authenticator as the operator's
// passkey device: a file with a problem uploaded with its pictures folder, mended, compared,
// imported without serving (the job goes on with its tab closed), previewed in the app while a
// student keeps the served version, served, rolled back and forgotten.

let stack: Stack;
/**
 * These are filled in the setup hook, so the helpers below that read them work only from inside a
 * test.
 */
let browser: Browser;
let dir: string;

/**
 * Read when the module loads, before the stack starts, so the expected titles come from the demo
 * content itself and not from the server under test.
 */
const classNode = demoContent().node('cbse-8');

before(async () => {
  ensureWebBuild();
  stack = await startStack();
  browser = await launchBrowser();
  dir = mkdtempSync(path.join(tmpdir(), 'zarvik-console-content-'));
});
after(async () => {
  // A setup that failed half-way leaves later variables unset, so the optional calls let the rest
  // of the clean-up run.
  await browser?.close();
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const imagesDir = path.join(repoRoot, 'server', 'content', 'images');
/**
 * Parses the file anew on each call, so blanking a field in one copy cannot leak into the next
 * one.
 */
const demo = () =>
  JSON.parse(readFileSync(path.join(repoRoot, 'server', 'content', 'demo.json'), 'utf8'));

/**
 * Runs the command in a child process that shares the stack's data directory and port, so the
 * invite lands in the database the running server uses. The call blocks until the child exits and
 * throws if it exits with a failure.
 */
function inviteLink(name: string): string {
  const printed = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli', 'console.ts'), 'invite', name],
    {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', PORT: String(stack.port) },
      encoding: 'utf8',
    },
  );
  // The m flag lets the anchors match at line ends, so the link is found among other printed lines
  // as long as it stands alone on its own.
  const link = /^(http:\/\/\S+\/console\/enrol#\S+)$/m.exec(printed)?.[1];
  assert.ok(link, 'the invite prints a link');
  return link;
}

async function operatorBrowser(): Promise<{
  context: BrowserContext;
  page: Page;
  problems: string[];
}> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  // The authenticator is set up through the DevTools protocol, where WebAuthn has to be enabled
  // before a device can be added. With presence and user verification simulated, a passkey request
  // is answered with no prompt to click.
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
  return { context, page, problems };
}

async function noFaults(page: Page, where: string) {
  assert.deepEqual(await accessibilityFaults(page), [], `${where}: axe-core`);
  // Measures how far the content sticks out sideways: a document 372 px wide in a 360 px window
  // gives 12 and fails, while an exact fit gives 0 and passes.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  assert.ok(overflow <= 0, `${where}: the page is ${overflow}px wider than the window`);
}

/** Uploads a content file with the demo's pictures folder from the Content page. */
async function upload(page: Page, name: string, data: unknown) {
  // Written with two-space indentation because the test later works out the expected line and
  // column from the same formatting. A second upload under the same name overwrites the first
  // file.
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(data, null, 2));
  // The origin comes from the page's current address, so the page must already be on the console,
  // where the operator's session cookie applies.
  await page.goto(`${new URL(page.url()).origin}/console/content`);
  await page.getByLabel('Content file (JSON)').setInputFiles(file);
  await page.getByLabel(/Its pictures folder/).setInputFiles(imagesDir);
  await page.getByRole('button', { name: 'Upload and check' }).click();
  // Returns once the browser is on the upload's own page, so callers can look at the result
  // straight away.
  await page.waitForURL(/\/console\/content\/uploads\//);
}

/**
 * The anchored pattern matches the whole number: version 1 finds the row "1" but not "10" or "21".
 */
const rowOf = (page: Page, version: number) =>
  page.locator('tbody tr', {
    has: page.locator('td:first-child', { hasText: new RegExp(`^${version}$`) }),
  });

/** Home as the app shows it: the class's heading. */
const homeShows = (page: Page, heading: string) =>
  page
    .getByTestId('route-Homecontainer')
    .filter({ visible: true })
    .getByTestId('home-title')
    .getByText(heading, { exact: true })
    .waitFor();

test('upload with a problem, mend, compare, import with the tab closed, preview, serve, roll back, forget', async () => {
  // A student signed in all along, in a browser of their own.
  const student = await signUpThroughApi(stack, {
    phone: '9123400002',
    fullName: 'Meera Iyer',
    email: 'meera@example.com',
    address: 'Lane 4, Chennai',
    classId: classNode.id,
  });
  // The student's session is stored before the app is opened, so the first load already comes up
  // signed in.
  const learner: Journey = await openJourney(browser, stack.baseUrl, 'console-content-student');
  await learner.storeSession(student.token, student.id);
  await learner.page.goto(stack.baseUrl);
  await homeShows(learner.page, classNode.title ?? '');

  const { context, page, problems } = await operatorBrowser();
  await page.goto(inviteLink('asha'));
  await page.getByRole('button', { name: 'Make a passkey' }).click();
  await page.getByText('Signed in as').waitFor();
  await page.getByRole('link', { name: 'Content', exact: true }).click();
  await page.getByRole('heading', { name: 'Content', level: 1 }).waitFor();
  await noFaults(page, 'content page');

  const broken = demo();
  // A single blanked field, so exactly one problem is expected.
  broken.categories[0].display = '';
  await upload(page, 'school.json', broken);
  await page.getByText('1 problem(s)').waitFor();
  const cells = await page.locator('tbody tr').first().locator('td').allTextContents();
  // Rebuilds the uploaded text to find where the fault sits. Both results are zero-based and get 1
  // added: the field is three levels deep, so six spaces precede it, indexOf gives 6 and the
  // expected column is 7.
  const text = JSON.stringify(broken, null, 2).split('\n');
  const line = text.findIndex((l) => l.includes('"display": ""')) + 1;
  assert.deepEqual(
    cells.map((c) => c.trim()),
    [
      '$.categories[0].display',
      String(line),
      String(text[line - 1]!.indexOf('"display"') + 1),
      'cbse',
      'must not be empty',
    ],
  );
  await noFaults(page, 'problems');

  const mended = demo();
  mended.categories[0].display = 'CBSE <board>';
  const newTitle = 'Class 8 subjects (new)';
  mended.categories[0].children[0].title = newTitle;
  // Makes sure the retitled node is the student's own class; otherwise the later checks of the
  // student's heading would prove nothing.
  assert.equal(mended.categories[0].children[0].id, classNode.id);
  await upload(page, 'school.json', mended);
  await page.getByText('school.json is valid.').waitFor();
  await page.getByText('Against the served content (version 1)').waitFor();
  await page.getByText(/Changed: cbse:\s+display/).waitFor();
  await noFaults(page, 'diff');
  // Kept for the zoom pass at the end, as is the job's address below.
  const diffUrl = page.url();

  // The import's turn is held here (the lock every importing process takes on this database),
  // so the job is surely mid-way when its tab closes.
  const turn = new Database(path.join(stack.dataDir, 'zarvik.sqlite-content-import.lock'));
  // An exclusive SQLite transaction keeps other connections from taking the same lock until
  // COMMIT. The file check is reported before that lock is needed, so the job gets that far and
  // then waits.
  turn.exec('BEGIN EXCLUSIVE');
  await page.getByRole('button', { name: 'Import without serving' }).click();
  await page.waitForURL(/\/console\/content\/jobs\//);
  const jobUrl = page.url();
  await page.getByText('The file and its pictures checked').waitFor();
  // Closes the tab but not its context, so the session cookie survives and the next tab is signed
  // in without a passkey.
  await page.close();
  const again = await context.newPage();
  // Listeners belong to a page, so the new tab needs its own; it adds to the same array.
  again.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await again.goto(jobUrl);
  await again.getByText(/^\s*Running…/).waitFor();
  await noFaults(again, 'running job');
  // Lets the waiting import go on. The wait for its result below would time out if the lock were
  // still held.
  turn.exec('COMMIT');
  turn.close();
  // The page looks again by itself until the job ends.
  await again.getByText(/Imported school\.json as version 2: .* kept, not served\./).waitFor();
  await again.getByText('Version recorded, not served').waitFor();
  await noFaults(again, 'job');

  // The preview: the app itself in this browser shows version 2; the student still has 1.
  await again.getByRole('link', { name: 'Back to Content' }).click();
  await rowOf(again, 2).getByRole('button', { name: 'Preview version 2' }).click();
  await again.getByRole('button', { name: 'Open the app with version 2' }).click();
  await homeShows(again, newTitle);
  await learner.page.reload();
  await homeShows(learner.page, classNode.title ?? '');

  // The tab is showing the app by now, so its origin is taken to get back to the console's pages.
  const origin = new URL(again.url()).origin;
  await again.goto(`${origin}/console/preview`);
  await again.getByRole('button', { name: 'End the preview' }).click();
  await again.goto(`${origin}/console/content`);
  await rowOf(again, 2).getByRole('button', { name: 'Serve this version' }).click();
  await again.getByText(/^Serving version 2 /).waitFor();
  await learner.page.reload();
  await homeShows(learner.page, newTitle);

  // Rolled back: the student has the old titles again.
  await rowOf(again, 1).getByRole('button', { name: 'Serve this version' }).click();
  await again.getByText(/^Serving version 1 /).waitFor();
  // Version 1 is served again by this point, so the version being forgotten is not the one in use.
  await rowOf(again, 2).getByRole('button', { name: 'Forget' }).click();
  await again.getByText(/^Forgot version 2 /).waitFor();
  await learner.page.reload();
  await homeShows(learner.page, classNode.title ?? '');
  assert.equal(await rowOf(again, 2).count(), 0);
  assert.deepEqual(
    stack.query<{ n: number }>('SELECT count(*) AS n FROM content_versions WHERE number = 2'),
    [{ n: 0 }],
  );

  await again.getByRole('link', { name: 'Audit log', exact: true }).click();
  // The fourth column holds the action, with any detail after a colon; only the part before it is
  // compared.
  const actions = (await again.locator('tbody tr td:nth-child(4)').allTextContents()).map(
    (a) => a.split(':')[0],
  );
  // Newest first, so it reads as the test run backwards: the first "served" is the return to
  // version 1, the second is version 2. The slice leaves out the older entries from enrolment.
  assert.deepEqual(actions.slice(0, 9), [
    'content version forgotten',
    'content version served',
    'content version served',
    'preview ended',
    'previewed',
    'content imported without serving',
    'content import started',
    'content uploaded',
    'content uploaded',
  ]);
  // At 200 % and 400 % zoom, nothing runs out of the window.
  for (const [where, url] of [
    ['content page', '/console/content'],
    ['diff', diffUrl],
    ['job', jobUrl],
  ] as const) {
    // The saved addresses are absolute and ignore the base; only the plain path uses it. Cookies
    // are kept per host name, so the base is switched to localhost, where the operator signed in.
    await again.goto(new URL(url, stack.baseUrl.replace('127.0.0.1', 'localhost')).href);
    await readableZoomed(again, where);
  }
  assert.deepEqual(problems, []);
  assert.deepEqual(learner.problems, []);
  await learner.close();
  await context.close();
});
