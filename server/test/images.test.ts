/*
 * Draws small pictures with sharp, imports content that names them, and checks over HTTP what a
 * server answers for each picture's address. An address carries 32 hex digits that depend on the
 * bytes, so the tests read addresses from the page and category replies and then compare what
 * those addresses send with the files in a temp folder. The suites cover versions and rollback,
 * pictures an import refuses, several processes on one database, rows without stored pictures, and
 * caching and limits under load. Tests within a suite share what its before hook made, and the
 * first suite's two tests must run in order.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { checkContent, MAX_NESTING } from '../src/content/file.js';
import { forget, rollBack } from '../src/content/history.js';
import { firstStart } from '../src/first-start.js';
import { loadSettings } from '../src/settings.js';
import {
  type EmptyDatabase,
  emptyDatabase,
  engineName,
  freshDatabase,
} from './support/databases.js';
import { checkedFixture, importChecked } from './support/fixtures.js';
import { bootServer, runCommand, type ServerProcess } from './support/processes.js';
import { type ListeningServer, startServer, testSettings } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/** A picture with gradients and edges, as the content's drawings have, in one of two looks. */
function drawing(width: number, height: number, look: 'warm' | 'cold' = 'warm') {
  // The two looks give pictures of one size with different bytes and clearly different colours, so
  // a test can tell a replaced picture from the one before it.
  const [from, to] = look === 'warm' ? ['#FED33B', '#F2314E'] : ['#31F2EB', '#791976'];
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}'>
    <defs><linearGradient id='g'><stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs>
    <rect width='100%' height='100%' fill='url(#g)'/><circle cx='40' cy='40' r='30' fill='#fff'/></svg>`;
  // Nothing is drawn yet: the caller picks the format and then calls toFile or toBuffer, which is
  // when sharp renders the SVG.
  return sharp(Buffer.from(svg));
}

/**
 * Decodes to raw RGBA, so files of different formats compare equal when their pixels do.
 * ensureAlpha gives both sides four channels even if one format dropped an opaque alpha, and
 * base64 makes the result a string that assert.equal can compare.
 */
const pixels = async (bytes: Buffer) =>
  (await sharp(bytes).ensureAlpha().raw().toBuffer()).toString('base64');

/** A content file naming the banner, an icon and a photo, all in the images folder. */
function contentNaming(icons: string[], banner = 'banner.png') {
  // The banner is named twice, at the root and on the about page, and still counts as one picture:
  // with one icon the content has two pictures, not three.
  return {
    root: { title: 'Top', topBannerImage: [banner], bottomBannerImage: [] },
    categories: [{ id: 'c1', type: 'class', display: 'Class One', icon: icons }],
    pages: {
      contact: { title: 'Contact', attributes: { phoneNumber: '1', email: 'a@b.c', address: 'x' } },
      about: { title: 'About', content: '<p>About</p>', bannerImage: [banner] },
      tnc: { title: 'Terms', content: '<p>Terms</p>' },
    },
  };
}

/**
 * Reads the whole body here, so callers use the returned reply for its status and headers only; a
 * fetch body can be read once.
 */
async function picture(url: string, headers: Record<string, string> = {}) {
  const reply = await fetch(url, { headers });
  return { reply, bytes: Buffer.from(await reply.arrayBuffer()) };
}

const browser = 'image/avif,image/webp,image/apng,*/*;q=0.8';

// Both tests use one server and one folder. The second overwrites and deletes files the first
// compares against, and it counts on the import made in the before hook being version 1.
describe(`pictures belong to the content version that names them (${engineName})`, () => {
  let dir: string;
  let server: ListeningServer;
  let token: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-pictures-'));
    await drawing(600, 200).png({ palette: true }).toFile(path.join(dir, 'banner.png'));
    await drawing(128, 128).png().toFile(path.join(dir, 'gone.png'));
    await drawing(300, 200).jpeg({ quality: 90 }).toFile(path.join(dir, 'photo.jpg'));
    // The pictures have to be in the folder before this, because the content is checked against it
    // here.
    server = await startServer({
      listen: true,
      content: await checkedFixture(contentNaming(['gone.png', 'photo.jpg']), dir),
    });
    // The category route is asked with this token; the about page is read without one.
    token = (await signIn(server, newPhone())).token;
  });
  after(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The addresses the served version's replies give: the banner, then the class's icons. */
  async function addresses() {
    const about = (await (await fetch(`${server.url}/page/about`)).json()) as {
      bannerImage: string[];
    };
    const top = await fetch(`${server.url}/category/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ parentId: '', level: 1, back: false }),
    });
    const [item] = (await top.json()) as { icon: string[]; topBannerImage: string[] }[];
    // Two routes name the same banner, so they must give the same address for it.
    assert.deepEqual(item?.topBannerImage, about.bannerImage);
    return { banner: about.bannerImage[0]!, icons: item!.icon };
  }

  test('addresses name the bytes; width, Accept, Vary, Range, ETag and caching as a file server', async () => {
    const { banner, icons } = await addresses();
    const [gone, photo] = icons;
    // The digits come before the file name, so the same name with other bytes gets another
    // address.
    assert.match(banner, new RegExp(`^${server.url}/images/[0-9a-f]{32}/banner\\.png$`));
    const png = readFileSync(path.join(dir, 'banner.png'));
    // Each row holds the query, the Accept header, and the type and width expected. A width of 640
    // is more than the banner's 600 pixels, and the reply stays 600 wide: pictures are not
    // enlarged.
    for (const [query, accept, type, width] of [
      ['', '', 'image/png', 600],
      ['', browser, 'image/webp', 600],
      ['?w=160', '', 'image/png', 160],
      ['?w=320', browser, 'image/webp', 320],
      // Not one of the widths: the picture itself.
      ['?w=300', 'image/png', 'image/png', 600],
      ['?w=640', browser, 'image/webp', 600],
      ['?w=abc', '', 'image/png', 600],
    ] as const) {
      const what = `${query} for "${accept}"`;
      const { reply, bytes } = await picture(`${banner}${query}`, accept ? { Accept: accept } : {});
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers.get('content-type'), type, what);
      assert.equal(reply.headers.get('vary'), 'Accept', what);
      assert.equal(reply.headers.get('cache-control'), 'public, max-age=31536000, immutable', what);
      const meta = await sharp(bytes).metadata();
      assert.deepEqual([meta.format, meta.width], [type === 'image/png' ? 'png' : 'webp', width]);
      // Only full-width replies can be compared exactly: the PNG byte for byte with the file, the
      // WebP by its pixels. Scaled copies are checked by format and width alone.
      if (width === 600) {
        if (type === 'image/png') assert.ok(bytes.equals(png), what);
        // The WebP copy of a PNG is lossless: the same pixels.
        else assert.equal(await pixels(bytes), await pixels(png), what);
      }
    }
    // For the JPEG only the format is checked, since equal pixels are expected just of copies made
    // from a PNG.
    const jpeg = await picture(photo!, { Accept: browser });
    assert.equal((await sharp(jpeg.bytes).metadata()).format, 'webp');
    assert.ok((await picture(gone!)).bytes.equals(readFileSync(path.join(dir, 'gone.png'))));

    const whole = await picture(banner);
    const etag = whole.reply.headers.get('etag')!;
    assert.match(etag, /^"[0-9a-f]{32}"$/);
    const unchanged = await fetch(banner, { headers: { 'If-None-Match': etag } });
    assert.equal(unchanged.status, 304);
    // Both ends of a byte range are included, so 0-9 is ten bytes, the same as subarray(0, 10).
    const part = await picture(banner, { Range: 'bytes=0-9' });
    assert.equal(part.reply.status, 206);
    assert.equal(part.reply.headers.get('content-range'), `bytes 0-9/${png.length}`);
    assert.ok(part.bytes.equals(png.subarray(0, 10)));
    // A range of -5 asks for the last five bytes. If-Range carries the current ETag, so the range
    // is honoured; with another tag, as in the next request, the whole picture comes back with
    // status 200.
    const tail = await picture(banner, { Range: 'bytes=-5', 'If-Range': etag });
    assert.ok(tail.bytes.equals(png.subarray(png.length - 5)));
    const stale = await picture(banner, { Range: 'bytes=0-9', 'If-Range': '"other"' });
    assert.deepEqual([stale.reply.status, stale.bytes.length], [200, png.length]);
    const beyond = await fetch(banner, { headers: { Range: `bytes=${png.length + 10}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), `bytes */${png.length}`);
    const head = await fetch(banner, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(png.length));

    // Addresses of the folder's paths, or of bytes nobody stored, are answered by nothing.
    for (const route of [
      '/images/banner.png',
      `/images/${'0'.repeat(32)}/banner.png`,
      `/images/${new URL(banner).pathname.split('/')[2]}`,
    ])
      assert.equal((await fetch(`${server.url}${route}`)).status, 404, route);
  });

  test('a replaced picture is new for every client, a rollback serves its own, a forgotten one is gone for all', async () => {
    // Addresses and bytes are taken before the file is overwritten; after the rollback they are
    // what the replies are compared with.
    const first = await addresses();
    const firstBytes = readFileSync(path.join(dir, 'banner.png'));
    // Replaced by a file older than the one before (an unpacked archive, cp -p).
    await drawing(600, 200, 'cold').png({ palette: true }).toFile(path.join(dir, 'banner.png'));
    // A day is taken off the file's time, so a check that trusted newer times would miss the
    // change. Only the bytes show it.
    const past = new Date(Date.now() - 86_400_000);
    utimesSync(path.join(dir, 'banner.png'), past, past);
    const secondBytes = readFileSync(path.join(dir, 'banner.png'));
    // With the file gone from the folder, its picture can later come only from what the first
    // import stored.
    unlinkSync(path.join(dir, 'gone.png'));
    // A picture too large to draw, merely lying in the folder, is never read.
    const huge = await drawing(64, 64).png().toBuffer();
    // In a PNG the width starts at byte 16 and the height at byte 20, after the 8-byte signature
    // and the length and type of the first chunk. Both are big-endian 32-bit numbers.
    huge.writeUInt32BE(50_000, 16);
    huge.writeUInt32BE(50_000, 20);
    writeFileSync(path.join(dir, 'huge.png'), huge);
    // This import becomes version 2, the number the second rollback below names. It drops gone.png
    // and keeps the photo, so the photo belongs to both versions.
    await importChecked(server.db, checkedFixture(contentNaming(['photo.jpg']), dir));

    const second = await addresses();
    assert.notEqual(second.banner, first.banner);
    // The first version's icons were gone.png and photo.jpg, so the photo moves from index 1 to
    // index 0 and keeps its address.
    assert.deepEqual(second.icons, [first.icons[1]], 'the same photo keeps its address');
    for (const [query, accept] of [
      ['', ''],
      ['', browser],
      ['?w=320', browser],
      ['?w=160', ''],
    ] as const) {
      // The new file is scaled to whatever width the reply has, so one comparison serves full-size
      // and reduced copies, PNG and WebP alike.
      const { bytes } = await picture(`${second.banner}${query}`, accept ? { Accept: accept } : {});
      const expected = await sharp(secondBytes)
        .resize({ width: (await sharp(bytes).metadata()).width })
        .ensureAlpha()
        .raw()
        .toBuffer();
      const drawn = await sharp(bytes).ensureAlpha().raw().toBuffer();
      // Every copy is the new picture: its colours, not the old one's.
      const differsFromNew = drawn.reduce((sum, v, i) => sum + Math.abs(v - (expected[i] ?? 0)), 0);
      // The mean difference per channel value leaves room for small differences in scaling. The
      // old picture would be far above 8: at the left edge the two looks differ by 205, 31, 176
      // and 0 in red, green, blue and alpha, a mean of 103, and at the right edge by a mean of
      // about 46.
      assert.ok(
        differsFromNew / drawn.length < 8,
        `${query} ${accept}: ${differsFromNew / drawn.length}`,
      );
    }

    // Rolled back, the replies name the first version's pictures again, and they are served.
    await rollBack(server.db, '1');
    const back = await addresses();
    // The whole result is compared, so the icons are back in their first order too, gone.png
    // included although its file was deleted.
    assert.deepEqual(back, first);
    assert.ok((await picture(back.banner)).bytes.equals(firstBytes));
    const goneBytes = (await picture(back.icons[0]!)).bytes;
    assert.equal((await sharp(goneBytes).metadata()).width, 128);

    // Forgotten, a version's own pictures are gone for every client and every copy.
    await rollBack(server.db, '2');
    for (const url of [first.banner, first.icons[0]!]) await picture(url, { Accept: browser }); // held in this instance's memory
    // Version 2 has to be the current one first, so that version 1 is no longer being served when
    // it is forgotten. The 404s that follow show that copies already held in memory stop being
    // sent as well.
    await forget(server.db, '1');
    for (const url of [first.banner, first.icons[0]!])
      for (const [query, accept] of [
        ['', ''],
        ['', browser],
        ['?w=160', browser],
      ] as const)
        assert.equal(
          (await picture(`${url}${query}`, accept ? { Accept: accept } : {})).reply.status,
          404,
          `${url}${query} ${accept}`,
        );
    assert.ok((await picture(second.banner)).bytes.equals(secondBytes));
    // One picture has several rows, one for each copy, hence the distinct digests. Two remain: the
    // old banner and gone.png went with version 1, the shared photo stayed because version 2 names
    // it, and huge.png was not stored.
    const digests = await server.db
      .selectFrom('picture_copies')
      .select('digest')
      .distinct()
      .execute();
    assert.equal(digests.length, 2, 'the new banner and the photo');
  });
});

describe('what an import refuses to read', () => {
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-refused-'));
    mkdirSync(path.join(dir, 'icons'));
    await drawing(64, 64)
      .png()
      .toFile(path.join(dir, 'icons', 'ok.png'));
    // The explicit jpeg() decides the format, not the file name, so this is a JPEG called .png.
    await drawing(64, 64)
      .jpeg()
      .toFile(path.join(dir, 'icons', 'photo.png'));
    writeFileSync(path.join(dir, 'icons', 'text.png'), 'not a picture');
    // Three links for three cases: a file outside the folder, a file inside it, and a directory
    // outside it. The target "ok.png" is relative to the link's own folder, so same.png stands for
    // icons/ok.png.
    symlinkSync('/etc/passwd', path.join(dir, 'leak.png'));
    symlinkSync('ok.png', path.join(dir, 'icons', 'same.png'));
    symlinkSync(tmpdir(), path.join(dir, 'outside'));
    // A PNG whose header claims 50,000 × 50,000 pixels: only its header is read.
    const header = await drawing(64, 64).png().toBuffer();
    header.writeUInt32BE(50_000, 16);
    header.writeUInt32BE(50_000, 20);
    writeFileSync(path.join(dir, 'huge.png'), header);
    // One byte over the limit of 8 × 1024 × 1024 = 8,388,608. The bytes are no picture either, yet
    // the size is the only problem expected.
    writeFileSync(path.join(dir, 'heavy.png'), Buffer.alloc(8 * 1024 * 1024 + 1));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('each refused picture is a problem with the picture and every JSON path naming it', async () => {
    // The place in the icon list is the index in the JSON path, so icon(2) below is leak.png. That
    // picture is also the banner, which puts it at three paths in all.
    const data = contentNaming(
      [
        'icons/ok.png',
        'icons/same.png',
        'leak.png',
        'outside/x.png',
        'icons/photo.png',
        'icons/text.png',
        'huge.png',
        'heavy.png',
        'missing.png',
      ],
      'leak.png',
    );
    const result = await checkContent(data, dir);
    assert.equal(result.ok, false);
    const problems = result.ok ? [] : result.problems;
    // Collects every message at one exact path, so comparing with a list of one also shows that no
    // second problem was reported there, and an empty list shows there was none.
    const at = (p: string) => problems.filter((x) => x.path === p).map((x) => x.message);
    const icon = (i: number) => at(`$.categories[0].icon[${i}]`);
    assert.deepEqual(icon(0), []);
    assert.deepEqual(icon(1), [], 'a link inside the folder is its file');
    for (const where of [
      icon(2),
      at('$.root.topBannerImage[0]'),
      at('$.pages.about.bannerImage[0]'),
    ])
      assert.deepEqual(where, ['picture "leak.png" is a link that leads out of the images folder']);
    // Either message will do, because whether x.png exists depends on the machine's temp folder.
    assert.match(icon(3).join(), /picture "outside\/x\.png" (is a link that leads out|not found)/);
    assert.deepEqual(icon(4), [
      'picture "icons/photo.png" is not a PNG picture (its bytes are JPEG)',
    ]);
    assert.deepEqual(icon(5), [
      'picture "icons/text.png" is not a PNG picture (its bytes are no picture)',
    ]);
    assert.deepEqual(icon(6), [
      'picture "huge.png" is 50,000 × 50,000 pixels; a picture may have at most 25,000,000 pixels and 16,383 a side',
    ]);
    assert.deepEqual(icon(7), [
      'picture "heavy.png" is 8,388,609 bytes; a picture may be at most 8,388,608',
    ]);
    assert.match(icon(8).join(), /picture "missing\.png" not found/);
    // Problems below a category carry the id of that category, which helps to find it in a long
    // file. Those at the root and on pages are left out of this check.
    assert.ok(
      problems.filter((p) => p.path.startsWith('$.categories')).every((p) => p.id === 'c1'),
    );
  });

  test('categories nested too deep are one problem with its path, not a crash', async () => {
    const data = contentNaming(['icons/ok.png']);
    let node: Record<string, unknown> = data.categories[0]!;
    node.type = 'board';
    // Each turn hangs one board below the last, b0 directly under the category. The thousand
    // levels must be more than MAX_NESTING for the check to have something to refuse.
    for (let i = 0; i < 1000; i += 1) {
      const child = { id: `b${i}`, type: 'board', display: 'B' };
      node.children = [child];
      node = child;
    }
    const result = await checkContent(data, dir);
    assert.equal(result.ok, false);
    const problems = result.ok ? [] : result.problems;
    // The check stops at the first level too deep, so the hundreds of boards below it add no
    // problems of their own.
    assert.equal(problems.length, 1);
    assert.equal(problems[0]?.path, `$.categories[0]${'.children[0]'.repeat(MAX_NESTING)}`);
    assert.equal(problems[0]?.message, `categories nest deeper than ${MAX_NESTING} levels here`);
    // Ids count from 0 and b0 is already one step down, so the board at depth MAX_NESTING has one
    // less in its id. With a limit of 3 the path would have three children steps and end at b2.
    assert.equal(problems[0]?.id, `b${MAX_NESTING - 1}`);
  });
});

describe(`another instance with an empty images folder serves every picture (${engineName})`, () => {
  // Filled by boot, so that the after hook can stop every process, including those of a test that
  // failed halfway.
  const started: ServerProcess[] = [];
  let database: EmptyDatabase;
  let dir: string;
  before(async () => {
    database = await emptyDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-instances-'));
    mkdirSync(path.join(dir, 'images'));
    mkdirSync(path.join(dir, 'empty'));
    await drawing(600, 200)
      .png()
      .toFile(path.join(dir, 'images', 'banner.png'));
    await drawing(64, 64)
      .png()
      .toFile(path.join(dir, 'images', 'icon.png'));
    writeFileSync(path.join(dir, 'content.json'), JSON.stringify(contentNaming(['icon.png'])));
  });
  after(async () => {
    // The processes must be gone before the database is dropped and the folder removed, since they
    // use both.
    await Promise.all(started.map((p) => p.stop('SIGKILL')));
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const boot = (name: string, images: string) => {
    // The processes have to share one database. SQLite's lives in the data folder, so all of them
    // get the same folder; with PostgreSQL the URL is what they share and each has a data folder
    // of its own.
    const server = bootServer({
      DATA_DIR: engineName === 'postgres' ? path.join(database.dataDir, name) : database.dataDir,
      DATABASE_URL: database.url ?? '',
      IMAGES_DIR: path.join(dir, images),
      CONTENT_FILE: path.join(dir, 'content.json'),
    });
    // Noted before waiting for it to listen, so a server that fails to start is still stopped.
    started.push(server);
    return server.listening();
  };
  const banner = async (url: string) =>
    ((await (await fetch(`${url}/page/about`)).json()) as { bannerImage: string[] })
      .bannerImage[0]!;

  test('both name and send the same bytes, before and after an import from the command line', async () => {
    // This one has to be up before the second starts: its folder holds the pictures, so it can
    // import the content and store them for both.
    const a = await boot('a', 'images');
    // Its CONTENT_FILE names pictures its folder lacks: the stored content is served anyway.
    const b = await boot('b', 'empty');
    const file = readFileSync(path.join(dir, 'images', 'banner.png'));
    for (const url of [a, b]) {
      const address = await banner(url);
      assert.ok(address.startsWith(`${url}/images/`));
      assert.ok((await picture(address)).bytes.equals(file), url);
      const webp = await picture(`${address}?w=320`, { Accept: browser });
      assert.equal((await sharp(webp.bytes).metadata()).width, 320, url);
    }
    // Kept from the second server, to show below that its reply changes without a restart.
    const before = await picture(await banner(b), { Accept: browser });

    await drawing(600, 200, 'cold')
      .png()
      .toFile(path.join(dir, 'images', 'banner.png'));
    // The import runs in a third process, so neither server is told directly; both must find the
    // new version through the database.
    const imported = await runCommand('content', ['import', path.join(dir, 'content.json')], {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      DATA_DIR: engineName === 'postgres' ? path.join(database.dataDir, 'cli') : database.dataDir,
      DATABASE_URL: database.url ?? '',
      IMAGES_DIR: path.join(dir, 'images'),
    });
    assert.equal(imported.code, 0, imported.stderr);
    // The content names the banner and the icon. Only the banner's bytes changed, so one of the
    // two is new.
    assert.match(imported.stdout, /2 pictures \(1 new, stored with their copies\)/);
    const replaced = readFileSync(path.join(dir, 'images', 'banner.png'));
    for (const url of [a, b]) {
      const address = await banner(url);
      assert.ok((await picture(address)).bytes.equals(replaced), url);
      const webp = await picture(address, { Accept: browser });
      // The WebP copy of a PNG is lossless, so equal pixels show that it was made from the new
      // banner.
      assert.equal(await pixels(webp.bytes), await pixels(replaced), url);
      assert.ok(!webp.bytes.equals(before.bytes), url);
    }
  });
});

describe(`an upgrade stores the pictures content imported before names (${engineName})`, () => {
  test('the first start reads them from the folder; until then, and without them, nothing else changes', async () => {
    const database = await freshDatabase();
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-upgrade-'));
    const empty = mkdtempSync(path.join(tmpdir(), 'zarvik-upgrade-empty-'));
    try {
      await drawing(600, 200).png().toFile(path.join(dir, 'banner.png'));
      await drawing(64, 64).png().toFile(path.join(dir, 'icon.png'));
      await importChecked(database.db, checkedFixture(contentNaming(['icon.png']), dir));
      // The rows as an earlier release wrote them: paths in the folder, no pictures stored.
      const strip = (json: string) => json.replace(/[0-9a-f]{32}\//g, '');
      // The strip function takes the 32 digits and the slash out of stored JSON, turning
      // "<digits>/banner.png" into "banner.png". The loops below apply it to each table that holds
      // picture names.
      const db = database.db;
      for (const r of await db.selectFrom('categories').selectAll().execute())
        await db
          .updateTable('categories')
          .set({ icon: strip(r.icon), top_banner: strip(r.top_banner) })
          .where('id', '=', r.id)
          .execute();
      // The update has no where clause, which fits because a single import into an empty database
      // made a single version. Setting pictures_stored to 0 marks its pictures as still to be
      // read.
      for (const v of await db.selectFrom('content_versions').selectAll().execute())
        await db
          .updateTable('content_versions')
          .set({ root: strip(v.root), pages: strip(v.pages), pictures_stored: 0 })
          .execute();
      for (const m of await db.selectFrom('content_meta').selectAll().execute())
        await db
          .updateTable('content_meta')
          .set({ value: strip(m.value) })
          .where('key', '=', m.key)
          .execute();
      for (const p of await db.selectFrom('pages').selectAll().execute())
        await db
          .updateTable('pages')
          .set({ body: strip(p.body) })
          .where('slug', '=', p.slug)
          .execute();
      await db.deleteFrom('picture_copies').execute();
      await db.deleteFrom('version_pictures').execute();
      // No content file is given, so a start imports nothing and its messages are about the stored
      // version's pictures alone.
      const start = (imagesDir: string) =>
        firstStart(db, {
          contentFile: undefined,
          startWithoutContent: false,
          imagesDir,
          demoStudent: false,
        });

      // Sorted because the order of the messages does not matter. This start finds no pictures and
      // must leave the version unfinished, or the next one, with the right folder, would have
      // nothing to do.
      assert.deepEqual((await start(empty)).sort(), [
        `Pictures of content version 1: picture "banner.png" not found in ${empty}; not served.`,
        `Pictures of content version 1: picture "icon.png" not found in ${empty}; not served.`,
      ]);
      assert.deepEqual(await start(dir), [`Stored 2 pictures of content version 1 from ${dir}.`]);
      assert.deepEqual(await start(dir), [], 'done once');

      // With content set to false the server imports nothing and serves the rows the start has
      // just completed. It is closed in the inner finally, before the database it uses is dropped.
      const server = await startServer({ listen: true, database, content: false });
      try {
        const address = (
          (await (await fetch(`${server.url}/page/about`)).json()) as { bannerImage: string[] }
        ).bannerImage[0]!;
        assert.match(address, /\/images\/[0-9a-f]{32}\/banner\.png$/);
        assert.ok(
          (await picture(address)).bytes.equals(readFileSync(path.join(dir, 'banner.png'))),
        );
      } finally {
        await server.close();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe(`pictures under load (${engineName})`, () => {
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-picture-load-'));
    await drawing(600, 200).png({ palette: true }).toFile(path.join(dir, 'banner.png'));
    // Two copies of a size an instance keeps, large enough that twenty of one overflow the count.
    for (const name of ['big', 'other'])
      writeFileSync(
        path.join(dir, `${name}.svg`),
        `<svg xmlns='http://www.w3.org/2000/svg' width='8' height='8'><!-- ${name} ${'x'.repeat(2_500_000)} --><rect width='8' height='8'/></svg>`,
      );
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Each test gets a server of its own, with nothing read yet and its own settings. No picture is
  // fetched here, only the replies that name them, so the first request for a picture is a cold
  // one and no picture limit is used up. The icons come in the order the content names them.
  const served = async (settings: Parameters<typeof testSettings>[0] = {}) => {
    const server = await startServer({
      listen: true,
      content: await checkedFixture(contentNaming(['big.svg', 'other.svg']), dir),
      settings,
    });
    const about = (await (await fetch(`${server.url}/page/about`)).json()) as {
      bannerImage: string[];
    };
    const top = await fetch(`${server.url}/category/get`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${(await signIn(server, newPhone())).token}`,
      },
      body: JSON.stringify({ parentId: '', level: 1, back: false }),
    });
    const [item] = (await top.json()) as { icon: string[] }[];
    const [big, other] = item!.icon as [string, string];
    return { server, banner: about.bannerImage[0]!, big, other };
  };
  // A path such as /images/<digest>/big.svg splits into an empty part, "images", the digest and
  // the name, so the digest is at index 2.
  const digestOf = (address: string) => new URL(address).pathname.split('/')[2]!;

  test('parallel cold reads are one read, kept and counted once; unknown digests push no picture out', async () => {
    const { server, banner, big, other } = await served();
    try {
      const bigBytes = readFileSync(path.join(dir, 'big.svg'));
      // All twenty start before any has been answered, so they meet while the picture is not yet
      // in memory. Counted twenty times, it would take about 50 MB of the room for kept pictures
      // instead of 2.5.
      const replies = await Promise.all(Array.from({ length: 20 }, () => picture(big)));
      for (const { reply, bytes } of replies) {
        assert.equal(reply.status, 200);
        assert.ok(bytes.equals(bigBytes));
      }
      // These two are read once so that they are kept as well; the last loop shows whether
      // anything in between pushed them out.
      assert.equal((await picture(other)).reply.status, 200);
      assert.equal((await picture(banner)).reply.status, 200);
      // Digests nobody stored, more than the list of served pictures holds.
      for (let i = 0; i < 10_001; i += 200)
        await Promise.all(
          Array.from({ length: Math.min(200, 10_001 - i) }, (_, j) =>
            fetch(`${server.url}/images/${(i + j).toString(16).padStart(32, '0')}/x.png`).then(
              (r) => assert.equal(r.status, 404),
            ),
          ),
        );

      // The stored bytes change under the server and the banner's version forgets it: what is
      // sent now comes from what this instance kept.
      await server.db
        .updateTable('picture_copies')
        .set({ bytes: Buffer.from('changed') })
        .execute();
      // Only the banner loses its link to a version. It was served before, so it must still be
      // sent, although 10,001 unknown digests have been asked for since.
      await server.db
        .deleteFrom('version_pictures')
        .where('digest', '=', digestOf(banner))
        .execute();
      // A reply read again from the database would be the word "changed", so bytes equal to the
      // file can only come from memory.
      for (const [address, file] of [
        [big, 'big.svg'],
        [other, 'other.svg'],
        [banner, 'banner.png'],
      ] as const) {
        const { reply, bytes } = await picture(address);
        assert.equal(reply.status, 200, file);
        assert.ok(bytes.equals(readFileSync(path.join(dir, file))), file);
      }
    } finally {
      await server.close();
    }
  });

  test('Vary follows the stored copies; 304 and 416 are not kept for a year', async () => {
    const { server, banner, big } = await served();
    try {
      const pngDigest = digestOf(banner);
      // A PNG's digest under a name of another kind still has its WebP copy: Accept decides.
      const renamed = `${server.url}/images/${pngDigest}/x.gif`;
      const webp = await picture(renamed, { Accept: browser });
      assert.equal(webp.reply.headers.get('content-type'), 'image/webp');
      assert.equal(webp.reply.headers.get('vary'), 'Accept');
      // Vary is sent even when the request states no preference. Without it a shared cache could
      // hand this reply to a client that would have been given WebP.
      assert.equal((await picture(renamed)).reply.headers.get('vary'), 'Accept');
      // An SVG has no other copy, whatever its name says.
      const svgAsPng = `${server.url}/images/${digestOf(big)}/x.png`;
      const svg = await picture(svgAsPng, { Accept: browser });
      assert.equal(svg.reply.headers.get('content-type'), 'image/svg+xml');
      assert.equal(svg.reply.headers.get('vary'), null);

      // The tag belongs to the WebP copy, so the conditional request has to send the same Accept
      // header; another copy would be compared otherwise.
      const etag = webp.reply.headers.get('etag')!;
      const unchanged = await fetch(renamed, {
        headers: { Accept: browser, 'If-None-Match': etag },
      });
      assert.equal(unchanged.status, 304);
      assert.equal(unchanged.headers.get('etag'), etag);
      // A missing header passes too: what matters is that the 304 does not promise a year.
      assert.doesNotMatch(unchanged.headers.get('cache-control') ?? '', /immutable|max-age/);
      const beyond = await fetch(banner, { headers: { Range: 'bytes=99999999-' } });
      assert.equal(beyond.status, 416);
      assert.equal(beyond.headers.get('cache-control'), 'no-store');
      // A partial reply holds real bytes of the picture, so it may be cached as long as the whole
      // one, unlike the 416 before it.
      const part = await fetch(banner, { headers: { Range: 'bytes=0-9' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    } finally {
      await server.close();
    }
  });

  test('each client address has its pictures per minute; another address is not held up', async () => {
    // The test's own requests come from loopback, so trusting loopback makes the server take the
    // client address from X-Forwarded-For. One machine can then play several clients.
    const { trustProxy } = loadSettings({ TRUST_PROXY: 'loopback' });
    // An override replaces the whole rateLimit object, so the other limits are spread in first and
    // only the one for pictures changes.
    const { server, banner } = await served({
      trustProxy,
      rateLimit: { ...testSettings().rateLimit, imagesPerMinute: 5 },
    });
    try {
      // The body is parsed only for a refusal, which is JSON; any other reply here is the picture.
      const from = (ip: string) =>
        fetch(banner, { headers: { 'X-Forwarded-For': ip } }).then(async (r) => ({
          status: r.status,
          retryAfter: r.headers.get('retry-after'),
          body: r.status === 429 ? ((await r.json()) as { message: string }) : undefined,
        }));
      const statuses = [];
      // Sent one after another, so the order of the statuses is fixed: five within the limit, then
      // two refused.
      for (let i = 0; i < 7; i++) statuses.push((await from('2001:db8:1:2::1')).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      // Any address of the same /64 is the same client.
      const refused = await from('2001:db8:1:2::beef');
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.retryAfter) >= 1);
      assert.match(
        refused.body?.message ?? '',
        /^Too many requests\. Please try again in 1 minute\.$/,
      );
      // The fourth group is 3 instead of 2, so this address lies in another /64 and has a count of
      // its own, as does the IPv4 address after it.
      assert.equal((await from('2001:db8:1:3::1')).status, 200);
      assert.equal((await from('203.0.113.9')).status, 200);
      // The limit follows the test's clock, so a minute passes without waiting and the first
      // client is served again.
      server.clock.advance(60_000);
      assert.equal((await from('2001:db8:1:2::1')).status, 200);
    } finally {
      await server.close();
    }
  });
});
