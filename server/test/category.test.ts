/*
 * Checks over HTTP which part of the category tree a request gets, how picture addresses are
 * built, how a student's class is stored, and what the information pages answer. The first suite
 * shares one server and one signed-in student, whose token is the default for requests. Tests that
 * store a class sign in a student of their own, so the shared one stays without a class and Home's
 * answer for it does not shift. Replies are reduced by shape and compared with the expected levels
 * top, boardOne and classOne. The second suite starts a server per test, because its settings or
 * content differ.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { get, post, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { pictureAddress } from './support/fixtures.js';
import { type ListeningServer, startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/**
 * Covers both kinds of reply. Level 1 elements carry the heading, banners, rootLevel and parentId
 * of their list; level 2 elements are chapters, whose topics sit in subCategory and carry
 * attachments.
 */
interface Item {
  id: string;
  type: string;
  display: string;
  icon: string[];
  title: string;
  topBannerImage: string[];
  bottomBannerImage: string[];
  rootLevel: boolean;
  parentId: string;
  subCategory?: Item[];
  attachments?: { url: string; title: string; description: string }[];
}

describe(`category tree (${engineName})`, () => {
  let server: ListeningServer;
  let token: string;
  before(async () => {
    // The picture test fetches an address taken from a reply, so this server has to be reachable
    // by a plain fetch.
    server = await startServer({ listen: true });
    token = (await signIn(server, newPhone())).token;
  });
  after(() => server.close());

  // The default for as is evaluated at each call, so it picks up the token that before has set by
  // then.
  const categories = (body: object, as = token) => post<Item[]>(server, '/category/get', body, as);
  const persist = (categoryId: string, as = token) =>
    post(server, '/category/persistcategory', { categoryId }, as);
  // A function and not a constant, because server.url is unknown until before has run.
  const image = (name: string) => pictureAddress(server.url, name);
  // Keeps the ids in their order and takes the list-wide values from the first element. An empty
  // list gives ids [] and undefined for the rest, which is how the case of a class without
  // subjects is written.
  const shape = (items: Item[]) => ({
    ids: items.map((i) => i.id),
    type: items[0]?.type,
    rootLevel: items[0]?.rootLevel,
    parentId: items[0]?.parentId,
    title: items[0]?.title,
  });

  // type describes b1, the first element. c3 beside it is a class, which the persistcategory test
  // stores.
  const top = {
    ids: ['b1', 'c3'],
    type: 'board',
    rootLevel: true,
    parentId: '',
    title: 'Pick a board',
  };
  // A board may hold another board next to its classes: b1-old opens as a list of its own, with c4
  // in it.
  const boardOne = {
    ids: ['c1', 'c2', 'b1-old'],
    type: 'class',
    rootLevel: false,
    parentId: 'b1',
    title: 'Board One classes',
  };
  const classOne = {
    ids: ['s1', 's2'],
    type: 'subject',
    rootLevel: false,
    parentId: 'c1',
    title: 'Class One subjects',
  };

  test('each caller of the class pickers gets the level it expects', async () => {
    // With back false, parentId names the tapped item and the answer is its children. With back
    // true it names the list on screen and the answer is the list one step up: from b1-old that is
    // b1's list, from b1 the top. Going back from an id that no longer exists, or from the top
    // itself, also ends at the top.
    const cases: [string, object, object][] = [
      ['class change, first show', { parentId: '', level: 1, rootLevel: true, back: false }, top],
      ['sign-in picker, first show', { parentId: '', level: 1, back: false }, top],
      ['a board tapped', { parentId: 'b1', level: 1, rootLevel: false, back: false }, boardOne],
      ['a board tapped (sign-in)', { parentId: 'b1', level: 1, back: false }, boardOne],
      ['a class tapped: its subjects', { parentId: 'c1', level: 1, back: false }, classOne],
      [
        'a nested board tapped',
        { parentId: 'b1-old', level: 1, back: false },
        {
          ids: ['c4'],
          type: 'class',
          rootLevel: false,
          parentId: 'b1-old',
          title: 'Older syllabus',
        },
      ],
      ['back from a board list', { parentId: 'b1', level: 1, rootLevel: false, back: true }, top],
      ['back from a nested board list', { parentId: 'b1-old', level: 1, back: true }, boardOne],
      ['back from the top', { parentId: '', level: 1, back: true }, top],
      ['back from a level that vanished', { parentId: 'gone', level: 1, back: true }, top],
      [
        'a class without subjects',
        { parentId: 'c2', level: 1, back: false },
        { ids: [], type: undefined, rootLevel: undefined, parentId: undefined, title: undefined },
      ],
    ];
    // The requests only read, so their order does not matter; name is passed as the message to
    // tell which case failed.
    for (const [name, body, expected] of cases) {
      const reply = await categories(body);
      assert.equal(reply.status, 200, name);
      assert.deepEqual(shape(reply.body), expected, name);
    }
  });

  test('a level carries its heading and banners as absolute image URLs on every element', async () => {
    const topLevel = (await categories({ parentId: '', level: 1, rootLevel: true, back: false }))
      .body;
    // The banners belong to the level, but they are repeated on each element, so a client can read
    // them from whichever one it holds.
    for (const item of topLevel) {
      assert.deepEqual(item.topBannerImage, [image('banners/pick-class.png')]);
      assert.deepEqual(item.bottomBannerImage, []);
    }
    assert.deepEqual(topLevel[0]?.icon, [image('boards/cbse.png')]);

    const subjects = (await categories({ parentId: 'c1', level: 1, back: false })).body;
    // The strict comparison also fails on extra keys, so this shows that a level 1 element has no
    // subCategory or attachments.
    assert.deepEqual(subjects[0], {
      id: 's1',
      display: 'Mathematics',
      icon: [image('subjects/maths.png')],
      type: 'subject',
      title: 'Class One subjects',
      topBannerImage: [image('banners/class-8.png'), image('banners/welcome.png')],
      bottomBannerImage: [image('banners/doubts.png')],
      rootLevel: false,
      parentId: 'c1',
    });

    // The address is used exactly as the reply gave it and without a token, the way an image
    // element would load it. The body's bytes are compared too, since the header alone would not
    // show that a picture came back.
    const served = await fetch(subjects[0]?.icon[0] ?? '');
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.deepEqual(
      [...new Uint8Array(await served.arrayBuffer()).slice(1, 4)],
      [0x50, 0x4e, 0x47],
    );
  });

  test("image URLs follow the request's host, so another device can load them", async () => {
    // The Host header is set by hand to an address other than the one the test connects to, so the
    // expected URL can only come from the request.
    const reply = await rawRequest(server, {
      method: 'POST',
      path: '/category/get',
      headers: {
        Host: '192.168.1.20:3000',
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ parentId: 'c1', level: 1 }),
    });
    assert.equal(
      reply.body[0].icon[0],
      pictureAddress('http://192.168.1.20:3000', 'subjects/maths.png'),
    );
  });

  test("Home's call answers the stored class's subjects, or the top of the tree without one", async () => {
    const student = await signIn(server, newPhone());
    // Home's call differs from the pickers' by leaving out back; that absence is what lets the
    // stored class take effect.
    const home = () => categories({ parentId: '', level: 1 }, student.token);
    assert.deepEqual(shape((await home()).body), top);

    assert.equal((await persist('c1', student.token)).status, 200);
    assert.deepEqual(shape((await home()).body), classOne);
    // The pickers still start at the top for a student who has a class.
    assert.deepEqual(
      shape((await categories({ parentId: '', level: 1, back: false }, student.token)).body),
      top,
    );
    assert.deepEqual(
      shape(
        (await categories({ parentId: '', level: 1, rootLevel: true, back: false }, student.token))
          .body,
      ),
      top,
    );

    // For c2 a picker gets an empty list, as the table of cases shows. Home gets the top of the
    // tree instead, so the student can choose again.
    assert.equal((await persist('c2', student.token)).status, 200);
    assert.deepEqual(
      shape((await home()).body),
      top,
      'a class with no subjects yet sends Home to the picker',
    );
  });

  test('level 2 answers the chapters with their topics and attachments', async () => {
    const reply = await categories({ parentId: 's1', level: 2 });
    assert.equal(reply.status, 200);
    const chapters = reply.body;
    // A chapter without topics must have an empty subCategory: with the field missing, the mapped
    // value would be undefined and not [].
    assert.deepEqual(
      chapters.map((c) => [c.id, c.display, c.subCategory?.map((t) => t.id)]),
      [
        ['s1-ch1', 'Numbers', ['s1-ch1-t1', 's1-ch1-t2']],
        ['s1-ch2', 'Shapes', []],
        ['s1-ch3', 'Worksheets', ['s1-ch3-t1']],
      ],
    );
    assert.deepEqual(chapters[0]?.subCategory?.[0], {
      id: 's1-ch1-t1',
      display: 'Counting',
      icon: [image('topics/play.png')],
      type: 'topic',
      attachments: [
        { url: '111111111', title: 'Counting', description: 'First video' },
        { url: '222222222', title: 'Counting drill', description: 'Second video' },
      ],
    });
    // A topic with no attachments or icon still has both arrays, so a reader can loop over them
    // without a check.
    assert.deepEqual(chapters[0]?.subCategory?.[1]?.attachments, []);
    assert.deepEqual(chapters[0]?.subCategory?.[1]?.icon, []);
    // An attachment without an address stays in the list with a blank url.
    assert.equal(chapters[2]?.subCategory?.[0]?.attachments?.[0]?.url, '');
  });

  test('an id that names nothing is refused with a message', async () => {
    // Both levels refuse an unknown id when moving forward, unlike the step back, which falls to
    // the top.
    for (const body of [
      { parentId: 'nope', level: 1, back: false },
      { parentId: 'nope', level: 2 },
    ]) {
      const reply = await categories(body);
      assert.equal(reply.status, 404);
      assert.deepEqual(reply.body, { message: 'This list is not available any more.' });
    }
  });

  test('persistcategory stores a class and nothing else', async () => {
    const student = await signIn(server, newPhone());
    // One id of every other kind: a subject, a board, a chapter, a topic, then a blank and an
    // unknown one.
    for (const id of ['s1', 'b1', 's1-ch1', 's1-ch1-t1', '', 'nope']) {
      const reply = await persist(id, student.token);
      assert.equal(reply.status, 400, id);
      assert.equal(reply.body.message, 'Please choose a class.');
    }
    // Null after the six refusals shows that none of them stored anything on the way.
    assert.equal(
      (await post(server, '/users/getuserinfo', undefined, student.token)).body.persistedCategory,
      null,
    );

    // c3 sits at the top of the tree, so a class needs no board above it. The strict comparison
    // below also fixes that the stored class is given without banners, rootLevel or parentId.
    const stored = await persist('c3', student.token);
    assert.equal(stored.status, 200);
    const info = await post(server, '/users/getuserinfo', undefined, student.token);
    assert.deepEqual(info.body.persistedCategory, {
      id: 'c3',
      display: 'Class Three',
      icon: [image('classes/class-10.png')],
      type: 'class',
      title: 'Class Three',
    });

    // A class in rows of a version that is not served (a stopped import's, an older kept one's)
    // is no class to pick: the stored one stays.
    await server.db
      .insertInto('categories')
      .values({
        version: 'not-served',
        id: 'ghost',
        parent_id: null,
        type: 'class',
        display: 'Ghost',
        icon: '[]',
        title: null,
        top_banner: '[]',
        bottom_banner: '[]',
        position: 0,
      })
      .execute();
    // The row is in the table with type class, so its version is the one reason left to refuse it.
    const refused = await persist('ghost', student.token);
    assert.equal(refused.status, 400);
    assert.equal(
      (await post(server, '/users/getuserinfo', undefined, student.token)).body.persistedCategory
        .id,
      'c3',
    );
  });

  test('a stored class that later disappears reads as no class', async () => {
    const student = await signIn(server, newPhone());
    await persist('c3', student.token);
    // Written straight to the table, because persistcategory would refuse an id that names no
    // class.
    await server.db
      .updateTable('users')
      .set({ class_id: 'removed-class' })
      .where('id', '=', student.id)
      .execute();
    assert.equal(
      (await post(server, '/users/getuserinfo', undefined, student.token)).body.persistedCategory,
      null,
    );
    // Home must agree with getuserinfo: the dangling id counts as no class, so the answer is the
    // top and not a 404.
    assert.deepEqual(
      shape((await categories({ parentId: '', level: 1 }, student.token)).body),
      top,
    );
  });

  test('the pages answer the fields the information screens read', async () => {
    // The pages are requested without a token.
    const contact = await get(server, '/page/contact');
    assert.equal(contact.status, 200);
    assert.deepEqual(contact.body.attributes, {
      phoneNumber: '+91 80 1111 2222',
      email: 'help@school.example',
      address: '1 Main Road',
    });
    const about = await get(server, '/page/about');
    assert.deepEqual(about.body, {
      title: 'About Us',
      content: '<p>We <strong>teach</strong>.</p>',
      bannerImage: [image('banners/about.png')],
    });
    const tnc = await get(server, '/page/tnc');
    // Terms have no banner, and the strict comparison requires the key to be absent rather than an
    // empty list.
    assert.deepEqual(tnc.body, { title: 'Terms', content: '<p>Be kind.</p>' });
  });
});

describe(`PUBLIC_URL and empty content (${engineName})`, () => {
  test('image URLs use PUBLIC_URL when it is set', async () => {
    const server = await startServer({ settings: { publicUrl: 'https://learn.example.org' } });
    try {
      const { token } = await signIn(server, newPhone());
      const reply = await post(server, '/category/get', { parentId: '', level: 1 }, token);
      assert.deepEqual(reply.body[0].icon, [
        pictureAddress('https://learn.example.org', 'boards/cbse.png'),
      ]);
      // Pages build their picture addresses by the same rule as the category lists, so both are
      // checked.
      assert.deepEqual((await get(server, '/page/about')).body.bannerImage, [
        pictureAddress('https://learn.example.org', 'banners/about.png'),
      ]);
    } finally {
      await server.close();
    }
  });

  test('with no content loaded, lists are empty and pages refuse with a message', async () => {
    const server = await startServer({ content: false });
    try {
      const { token } = await signIn(server, newPhone());
      const reply = await post(server, '/category/get', { parentId: '', level: 1 }, token);
      // An empty top level is a valid answer with status 200, while a page that does not exist is
      // a 404.
      assert.deepEqual([reply.status, reply.body], [200, []]);
      const page = await get(server, '/page/tnc');
      assert.equal(page.status, 404);
      assert.ok(page.body.message);
    } finally {
      await server.close();
    }
  });
});
