/*
 * Checks that the words stored for banner pictures reach the app's replies, keyed by full picture
 * address. One listening server is started with words for three banners, and the test reads a
 * class's list, the top list and the about page from it. The expected objects are compared whole,
 * so a banner without words, or words of a banner not shown there, would fail the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { get, post } from './support/client.js';
import { engineName } from './support/databases.js';
import { checkedFixture, pictureAddress, readFixture } from './support/fixtures.js';
import { type ListeningServer, startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

interface Listed {
  topBannerImage: string[];
  bottomBannerImage: string[];
  pictureTexts?: Record<string, string>;
}

describe(`the words in banner pictures (${engineName})`, () => {
  let server: ListeningServer;
  let token: string;
  before(async () => {
    const data = readFixture();
    // Replaces the fixture's own words, if it has any, so the three entries here are the full set
    // to expect from.
    data.pictureTexts = {
      'banners/welcome.png': 'Welcome: a new term begins',
      'banners/doubts.png': 'Ask your doubts every Friday',
      'banners/about.png': 'Learning together',
    };
    // Listening gives the server the url that image() builds the expected addresses from.
    server = await startServer({ listen: true, content: await checkedFixture(data) });
    token = (await signIn(server, newPhone())).token;
  });
  after(() => server.close());

  const image = (ref: string) => pictureAddress(server.url, ref);
  const list = (parentId: string) =>
    post<Listed[]>(server, '/category/get', { parentId, level: 1, back: false }, token);

  test("a list's heading names the words of its banners that have some, by their addresses", async () => {
    // Class One: top banners class-8 and welcome, bottom doubts.
    const { body: subjects } = await list('c1');
    assert.deepEqual(subjects[0]?.topBannerImage, [
      image('banners/class-8.png'),
      image('banners/welcome.png'),
    ]);
    assert.deepEqual(subjects[0]?.pictureTexts, {
      [image('banners/welcome.png')]: 'Welcome: a new term begins',
      [image('banners/doubts.png')]: 'Ask your doubts every Friday',
    });
    // The top of the tree shows no banner with words: its replies are as they always were.
    const { body: top } = await post<Listed[]>(
      server,
      '/category/get',
      { parentId: '', level: 1, rootLevel: true, back: false },
      token,
    );
    // every() is true for an empty list, so the length is checked first.
    assert.ok(top.length > 0);
    // The key itself has to be absent; an empty object or a null under it would fail.
    assert.ok(top.every((item) => !('pictureTexts' in item)));

    const { body: about } = await get<{ bannerImage: string[]; pictureTexts?: object }>(
      server,
      '/page/about',
    );
    assert.deepEqual(about.bannerImage, [image('banners/about.png')]);
    assert.deepEqual(about.pictureTexts, { [image('banners/about.png')]: 'Learning together' });
  });
});
