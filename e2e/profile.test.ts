import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type Journey, launchBrowser, openJourney, phoneSizes } from './browser';
import {
  demoContent,
  ensureWebBuild,
  type SignedUpStudent,
  signUpThroughApi,
  type Stack,
  startStack,
} from './stack';

const content = demoContent();
const firstClass = content.node('cbse-8');
const details = {
  phone: '9845012345',
  fullName: 'Nisha Rao',
  email: 'nisha.rao@example.org',
  address: '3 Old Market, Hubli',
};

function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

async function expectSubjects(page: Page, classId: string): Promise<void> {
  const cls = content.node(classId);
  const home = shown(page, 'route-Homecontainer');
  await home
    .getByTestId('home-title')
    .getByText(cls.title ?? '')
    .waitFor();
  const subjects = cls.children ?? [];
  for (const [index, subject] of subjects.entries()) {
    await home.getByTestId(`home-subject-${index}`).getByText(subject.display).waitFor();
  }
  assert.equal(
    await home.locator('[data-testid^="home-subject-"][role="button"]').count(),
    subjects.length,
  );
}

describe('the profile', () => {
  let stack: Stack;
  let browser: Browser;
  let journey: Journey;
  let student: SignedUpStudent;

  before(async () => {
    ensureWebBuild();
    stack = await startStack();
    browser = await launchBrowser();
    journey = await openJourney(browser, stack.baseUrl, 'profile', phoneSizes.small);
    student = await signUpThroughApi(stack, { ...details, classId: firstClass.id });
    await journey.storeSession(student.token, student.id);
  });

  after(async () => {
    await journey?.close();
    await browser?.close();
    await stack?.stop();
  });

  const storedUser = () =>
    stack.query<{ address: string; class_id: string | null }>(
      'SELECT address, class_id FROM users WHERE id = ?',
      student.id,
    )[0];

  it('saves an edited address, which shows again after a reload', async () => {
    const { page } = journey;
    await page.goto(stack.baseUrl);
    await expectSubjects(page, firstClass.id);

    await page.getByTestId('tab-profile').click();
    const profile = shown(page, 'profile-screen');
    await profile.getByTestId('profile-full-name').getByText(details.fullName).waitFor();
    await profile.getByTestId('profile-class-name').getByText(firstClass.display).waitFor();
    await profile.getByTestId('profile-phone').getByText(details.phone).waitFor();
    await profile.getByTestId('profile-email').getByText(details.email).waitFor();
    await profile.getByTestId('profile-address').getByText(details.address).waitFor();
    await journey.shot('profile');

    const newAddress = '77 Park Lane, Dharwad 580001';
    await profile.getByRole('button', { name: 'Edit address' }).click();
    const input = profile.getByTestId('profile-address-input');
    await input.waitFor();
    // The entry opens with the stored address, so that a look does not erase it.
    assert.equal(await input.inputValue(), details.address);
    assert.equal(await input.getAttribute('placeholder'), 'Enter address');
    await input.fill(newAddress);
    await journey.shot('profile-editing');
    await profile.getByRole('button', { name: 'Save address' }).click();

    // Back in display mode with the address the server now holds.
    await profile.getByTestId('profile-address').getByText(newAddress).waitFor();
    assert.equal(storedUser()?.address, newAddress);

    // The reload keeps the profile, which asks the server afresh.
    await page.reload();
    await shown(page, 'profile-screen')
      .getByTestId('profile-address')
      .getByText(newAddress)
      .waitFor();
    await journey.shot('profile-after-reload');
    assert.deepEqual(journey.problems, []);
  });

  it("changes class from the tab bar's CATEGORY, and Home shows the new class's subjects", async () => {
    const { page } = journey;
    await page.goto(stack.baseUrl);
    await expectSubjects(page, firstClass.id);

    await page.getByTestId('tab-category').getByText('CATEGORY').click();
    const picker = shown(page, 'route-ClassChangecontainer');
    // The class change starts at the top of the tree, even for a student who has a class.
    await picker.getByTestId('class-picker-title').getByText(content.root.title).waitFor();
    assert.equal(await picker.getByTestId('class-picker-back').count(), 0);
    await journey.shot('class-change-boards');

    const board = content.node('state-board');
    await picker.getByRole('button', { name: board.display, exact: true }).click();
    await picker
      .getByTestId('class-picker-title')
      .getByText(board.title ?? '')
      .waitFor();
    await journey.shot('class-change-classes');
    const newClass = content.node('state-10');
    await picker.getByRole('button', { name: newClass.display, exact: true }).click();

    await expectSubjects(page, newClass.id);
    await journey.shot('home-new-class');
    assert.equal(storedUser()?.class_id, newClass.id);

    // The profile, reloaded when it is next shown, names the new class too.
    await page.getByTestId('tab-profile').click();
    await shown(page, 'profile-screen')
      .getByTestId('profile-class-name')
      .getByText(newClass.display, { exact: true })
      .waitFor();
    assert.deepEqual(journey.problems, []);
  });
  it("shows the new class's Home at once after a class change, from any address the page was loaded at", async () => {
    const { page } = journey;
    const classes = [content.node('cbse-9'), content.node('state-10')];
    const boardOf = (classId: string) =>
      content.categories.find((b) => b.children?.some((c) => c.id === classId))!;
    for (const start of ['/class', '/profile', '/']) {
      const newClass = classes.find((c) => c.id !== storedUser()?.class_id)!;
      // A load of the page: Home's subjects are asked for while the splash shows.
      await page.goto(`${stack.baseUrl}${start}`);
      if (start === '/') await expectSubjects(page, storedUser()!.class_id!);
      if (start !== '/class') await page.getByTestId('tab-category').getByText('CATEGORY').click();
      const picker = shown(page, 'route-ClassChangecontainer');
      const board = boardOf(newClass.id);
      await picker.getByRole('button', { name: board.display, exact: true }).click();
      await picker.getByRole('button', { name: newClass.display, exact: true }).click();

      await expectSubjects(page, newClass.id);
      assert.equal(storedUser()?.class_id, newClass.id, start);
    }
    assert.deepEqual(journey.problems, []);
  });
});
