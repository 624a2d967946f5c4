import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import { demoContent, ensureWebBuild, type Stack, startStack, tokenClaims, waitFor } from './stack';

const content = demoContent();
const phone = '9123456780';
const student = {
  fullName: 'Asha Verma',
  email: 'asha.verma@example.org',
  address: '12 Lake Road, Pune',
};

// The whole way at a large phone's size and at a small one's: each screen must show or scroll.
for (const [sizeName, size] of Object.entries(phoneSizes))
  describe(`a new student, ${sizeName} phone (${size.width}×${size.height})`, () => {
    let stack: Stack;
    let browser: Browser;
    let journey: Journey;

    before(async () => {
      ensureWebBuild();
      stack = await startStack();
      browser = await launchBrowser();
      journey = await openJourney(browser, stack.baseUrl, `new-student-${sizeName}`, size);
    });

    after(async () => {
      await journey?.close();
      await browser?.close();
      await stack?.stop();
    });

    it('signs up, picks a class down the tree and reaches a topic video', async () => {
      const { page, shot } = journey;
      const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true });

      await page.goto(stack.baseUrl);
      await page.getByTestId('splash-screen').waitFor({ state: 'attached' });
      await page
        .getByTestId('splash-title')
        .filter({ hasText: /^ZARVIK$/ })
        .waitFor();
      await shot('splash');

      // No session stored: the splash gives way to the login screen.
      const login = shown('login-screen');
      await login.getByText('Login', { exact: true }).waitFor({ timeout: 10_000 });
      await login.getByText('For the best experience').waitFor();
      await login.getByText('with ZARVIK').waitFor();
      await shot('login');

      await page.getByLabel('Mobile number').fill(phone);
      await page.getByTestId('login-next').click();
      await page.getByText('OTP send successfully.').waitFor();
      const otpScreen = shown('otp-screen');
      await otpScreen.getByText('OTP Verification').waitFor();
      await otpScreen.getByText(`sent to ${phone.slice(0, 6)}****`).waitFor();
      await shot('otp');

      const code = await stack.sms.codeFor(phone);
      assert.equal(stack.sms.countFor(phone), 1);
      await page.getByLabel('Verification code').fill(code);
      await page.getByTestId('otp-next').click();
      await page.getByText('OTP verified successfully.').waitFor();
      // Nothing is stored for a number that has no account yet.
      assert.deepEqual(await journey.session(), { token: null, userId: null });
      assert.equal(stack.query('SELECT id FROM users').length, 0);

      const signup = shown('signup-screen');
      await signup.getByText('Signup', { exact: true }).waitFor();
      await page.getByLabel('Full Name').fill(student.fullName);
      await page.getByLabel('Email').fill(student.email);
      await page.getByLabel('Address').fill(student.address);
      await shot('signup');
      await page.getByTestId('signup-next').click();
      await page.getByText('Signup successfull.').waitFor();

      // The top of the tree: the boards, with no way further up.
      const picker = shown('class-picker');
      await picker.getByTestId('class-picker-title').getByText(content.root.title).waitFor();
      for (const board of content.categories) {
        await picker.getByRole('button', { name: board.display, exact: true }).waitFor();
      }
      assert.equal(await picker.getByTestId('class-picker-back').count(), 0);
      await shot('class-picker-boards');

      const board = content.node('cbse');
      await picker.getByRole('button', { name: board.display, exact: true }).click();
      await picker
        .getByTestId('class-picker-title')
        .getByText(board.title ?? '')
        .waitFor();
      for (const cls of board.children ?? []) {
        await picker.getByRole('button', { name: cls.display, exact: true }).waitFor();
      }
      await picker.getByTestId('class-picker-back').waitFor();
      await shot('class-picker-classes');

      const chosen = content.node('cbse-9');
      await picker.getByRole('button', { name: chosen.display, exact: true }).click();

      // Home shows the chosen class's subjects, in the content's order.
      const home = shown('route-Homecontainer');
      await home
        .getByTestId('home-title')
        .getByText(chosen.title ?? '')
        .waitFor();
      const subjects = chosen.children ?? [];
      for (const [index, subject] of subjects.entries()) {
        await home.getByTestId(`home-subject-${index}`).getByText(subject.display).waitFor();
      }
      assert.equal(
        await home.locator('[data-testid^="home-subject-"][role="button"]').count(),
        subjects.length,
      );
      await shot('home');

      // The side menu names the class just chosen, without the profile opened first.
      await home.getByRole('button', { name: 'Open menu' }).click();
      const menu = page.getByTestId('side-menu');
      await menu
        .getByTestId('side-menu-name')
        .getByText(student.fullName, { exact: true })
        .waitFor();
      await menu
        .getByTestId('side-menu-class')
        .getByText(chosen.display, { exact: true })
        .waitFor();
      await shot('side-menu');
      // A tap on the dimmed screen beside the 250-wide menu closes it.
      await page.mouse.click(320, 320);
      await waitFor('the menu is closed', async () => {
        const box = await menu.boundingBox();
        return box === null || box.x + box.width <= 0;
      });

      const users = stack.query<{
        id: string;
        phone: string;
        email: string;
        full_name: string;
        address: string;
        class_id: string | null;
      }>('SELECT id, phone, email, full_name, address, class_id FROM users');
      assert.equal(users.length, 1);
      const { id: userId, ...account } = users[0]!;
      assert.deepEqual(account, {
        phone,
        email: student.email,
        full_name: student.fullName,
        address: student.address,
        class_id: chosen.id,
      });
      const sessions = stack.query<{ id: string; user_id: string }>(
        'SELECT id, user_id FROM sessions',
      );
      assert.equal(sessions.length, 1);
      const stored = await journey.session();
      assert.equal(stored.userId, userId);
      assert.ok(stored.token);
      assert.deepEqual(
        { sub: tokenClaims(stored.token).sub, sid: tokenClaims(stored.token).sid },
        { sub: userId, sid: sessions[0]!.id },
      );

      // A subject's chapters, with their topics counted over all chapters.
      const subject = content.node('cbse-9-computer-science');
      const chapters = subject.children ?? [];
      const topicTotal = chapters.reduce((n, ch) => n + (ch.children?.length ?? 0), 0);
      await home.getByRole('button', { name: subject.display, exact: true }).click();
      const chaptersScreen = shown('route-Mathematicscontainer');
      await chaptersScreen.getByRole('heading', { name: subject.display }).waitFor();
      await chaptersScreen
        .getByTestId('chapter-counts')
        .getByText(`${chapters.length} Chapters | ${topicTotal} Topics`)
        .waitFor();
      for (const chapter of chapters) {
        await chaptersScreen.getByText(chapter.display, { exact: true }).waitFor();
      }
      await shot('chapters');

      // The last topic of the last chapter, far below the window: the wheel brings it in. Its
      // card is numbered by its place within its chapter.
      const chapter = chapters[chapters.length - 1]!;
      const topicNo = chapter.children!.length;
      const topic = chapter.children![topicNo - 1]!;
      const attachment = topic.attachments![0]!;
      assert.ok(chapters.length >= 5 && topicNo >= 2, 'the subject must be long enough to scroll');
      await journey.scrollAndTap(
        chaptersScreen.getByRole('button', { name: `${topicNo} ${topic.display}` }),
      );

      const video = shown('route-Trignometrycontainer');
      await video.getByRole('heading', { name: subject.display }).waitFor();
      await video.getByText(topic.display, { exact: true }).first().waitFor();
      await video
        .getByTestId('topic-caption')
        .getByText(`Chapter ${topicNo} | ${attachment.title}`)
        .waitFor();
      await video.getByTestId('topic-description').getByText(attachment.description).waitFor();
      const frame = video.getByTestId('topic-player').locator('iframe');
      assert.equal(
        await frame.getAttribute('src'),
        `https://player.vimeo.com/video/${attachment.url}`,
      );
      // The frame did open the player's address, not only carry it.
      await waitFor('the player page is loaded', () =>
        page.frames().some((f) => f.url() === `https://player.vimeo.com/video/${attachment.url}`),
      );
      await shot('topic-video');

      assert.deepEqual(journey.problems, []);
    });
  });
