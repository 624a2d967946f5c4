/*
 * Checks the copies made of a folder of pictures and then how the server chooses among them. The
 * first suite calls makeImageVariants directly and inspects the files it leaves; its one test runs
 * in stages, each relying on the copies left by the stage before. The second suite makes copies of
 * a fresh folder, starts a server on it, and compares the bytes sent with the file expected for
 * each width and Accept header. Both draw their pictures at run time in temporary folders that are
 * removed at the end.
 */
import assert from 'node:assert/strict';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { makeImageVariants } from '../src/content/variants.js';
import { rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { type ListeningServer, startServer } from './support/server.js';

/** A picture with gradients and edges, as the content's drawings have. */
function drawing(width: number, height: number) {
  // The circle ends 70 pixels from the top and left, so it fits whole even in the smallest picture
  // used here, 128 by 128. The result is a sharp pipeline with no output format yet; each caller
  // picks one.
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}'>
    <defs><linearGradient id='g'><stop offset='0' stop-color='#FED33B'/><stop offset='1' stop-color='#F2314E'/></linearGradient></defs>
    <rect width='100%' height='100%' fill='url(#g)'/><circle cx='40' cy='40' r='30' fill='#fff'/></svg>`;
  return sharp(Buffer.from(svg));
}

/**
 * Compares pictures by decoded pixels, not by file bytes. ensureAlpha gives both sides an alpha
 * channel, so a picture without one can still equal a copy that has one.
 */
async function pixels(file: string | Buffer) {
  return (await sharp(file).ensureAlpha().raw().toBuffer()).toString('base64');
}

describe('copies of the pictures, as WebP and at narrower widths', () => {
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-images-'));
    mkdirSync(path.join(dir, 'banners'));
    await drawing(600, 200)
      .png({ palette: true })
      .toFile(path.join(dir, 'banners', 'a.png'));
    await drawing(300, 200).jpeg({ quality: 90 }).toFile(path.join(dir, 'photo.jpg'));
    writeFileSync(path.join(dir, 'notes.txt'), 'not a picture');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('are made once beside each picture, the same pixels for a PNG, and again when it changes', async () => {
    const first = await makeImageVariants(dir);
    assert.deepEqual(first.made, ['banners/a.png', 'photo.jpg']);
    const png = path.join(dir, 'banners', 'a.png');
    const copy = readFileSync(`${png}.webp`);
    assert.equal((await sharp(copy).metadata()).format, 'webp');
    // Equal pixels are asked only of the PNG's copy; for the JPEG below, just format and size are
    // checked.
    assert.equal(await pixels(copy), await pixels(png));
    assert.ok(copy.length < readFileSync(png).length);
    const jpeg = await sharp(readFileSync(path.join(dir, 'photo.jpg.webp'))).metadata();
    assert.deepEqual([jpeg.format, jpeg.width, jpeg.height], ['webp', 300, 200]);
    // Copies at the clients' widths narrower than the picture, in its format and as WebP.
    for (const [file, widths] of [
      ['banners/a.png', [160, 320, 480]],
      ['photo.jpg', [160]],
    ] as const) {
      const ext = path.extname(file);
      // The prefix `a.png@w` leaves out the full-width copy `a.png.webp`. Comparing the whole list
      // also proves that no copy was made at any other width.
      const sized = readdirSync(path.join(dir, path.dirname(file))).filter((f) =>
        f.startsWith(`${path.basename(file)}@w`),
      );
      assert.deepEqual(
        sized.sort(),
        widths
          .flatMap((w) => [
            `${path.basename(file)}@w${w}${ext}`,
            `${path.basename(file)}@w${w}${ext}.webp`,
          ])
          .sort(),
      );
      for (const w of widths) {
        const copy = await sharp(path.join(dir, `${file}@w${w}${ext}`)).metadata();
        // Height follows the picture's proportions, rounded: at width 160 the banner gives 160 ×
        // 200 / 600 = 53, the photo 160 × 200 / 300 = 107.
        assert.deepEqual(
          [copy.width, copy.height],
          [w, Math.round((w * 200) / (ext === '.png' ? 600 : 300))],
        );
      }
    }

    // A second run makes nothing and counts two pictures as current, so the copies now lying
    // beside them aren't taken for pictures themselves.
    assert.deepEqual(await makeImageVariants(dir), { made: [], current: 2, left: [] });
    // A picture replaced after its copy was made gets a new copy.
    await drawing(600, 200).png().toFile(png);
    // The file time is moved five seconds ahead so that the picture is clearly newer than its
    // copy, even if both were written within the same tick of the clock.
    const later = new Date(Date.now() + 5_000);
    utimesSync(png, later, later);
    assert.deepEqual((await makeImageVariants(dir)).made, ['banners/a.png']);
  });
});

describe(`pictures sent at the width asked and as WebP to the clients that take it (${engineName})`, () => {
  // It listens for the path outside the folder, which must reach it as written.
  let server: ListeningServer;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'zarvik-images-'));
    mkdirSync(path.join(dir, 'subjects'));
    await drawing(128, 128)
      .png()
      .toFile(path.join(dir, 'subjects', 'maths.png'));
    await drawing(128, 128)
      .png()
      .toFile(path.join(dir, 'subjects', 'plain.png'));
    mkdirSync(path.join(dir, 'banners'));
    await drawing(600, 200)
      .png({ palette: true })
      .toFile(path.join(dir, 'banners', 'a.png'));
    await makeImageVariants(dir);
    // Removed after the copies are made, so this picture stands for one that has no WebP copy.
    rmSync(path.join(dir, 'subjects', 'plain.png.webp'));
    server = await startServer({ listen: true, settings: { imagesDir: dir } });
  });
  after(async () => {
    // The server is undefined if the setup failed before starting it; the folder must still be
    // removed.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the width and Accept choose the copy; without one, or without WebP, the picture goes out', async () => {
    const browser = 'image/avif,image/webp,image/apng,*/*;q=0.8';
    // Each row holds the route, the Accept header, the expected type and, where a narrower copy is
    // due, its file name. Without a name the full-size picture is expected, as for `w=300` and
    // `w=abc`.
    for (const [route, accept, type, copy] of [
      ['/images/subjects/maths.png', browser, 'image/webp'],
      ['/images/subjects/maths.png?v=2', browser, 'image/webp'],
      ['/images/subjects/maths.png', 'image/png,*/*', 'image/png'],
      ['/images/subjects/maths.png', '', 'image/png'],
      ['/images/subjects/plain.png', browser, 'image/png'],
      // A width: the copy at the first kept width that covers it, the picture past the widest.
      ['/images/subjects/maths.png?w=160', browser, 'image/webp'],
      ['/images/banners/a.png?w=320', browser, 'image/webp', 'a.png@w320.png'],
      ['/images/banners/a.png?w=320', '', 'image/png', 'a.png@w320.png'],
      ['/images/banners/a.png?v=2&w=480', 'image/png', 'image/png', 'a.png@w480.png'],
      ['/images/banners/a.png?w=640', browser, 'image/webp'],
      ['/images/banners/a.png?w=300', browser, 'image/webp'],
      ['/images/banners/a.png?w=abc', '', 'image/png'],
    ] as const) {
      const reply = await rawRequest(
        { app: server.app },
        { method: 'GET', path: route, headers: accept ? { Accept: accept } : {} },
      );
      const what = `${route} for "${accept}"`;
      assert.equal(reply.status, 200, what);
      assert.equal(reply.contentType, type, what);
      // Vary is required even when the picture itself goes out: without it a shared cache could
      // hand a stored WebP to a client that doesn't take it.
      assert.match(String(reply.headers?.vary), /\bAccept\b/, what);
      const asked = path.join(dir, route.split('?')[0]!.slice('/images/'.length));
      const file = copy === undefined ? asked : path.join(path.dirname(asked), copy);
      const sent = type === 'image/webp' ? `${file}.webp` : file;
      assert.ok(reply.bytes?.equals(readFileSync(sent)), what);
    }
  });

  test('the copy of a path outside the folder is never looked for', async () => {
    // `%2e%2e` is an encoded `..`. Standard URL parsing would resolve it before sending, so the
    // path has to go out raw.
    const reply = await rawRequest(server, {
      method: 'GET',
      path: '/images/%2e%2e/subjects/maths.png',
      headers: { Accept: 'image/webp' },
    });
    assert.ok(reply.status === 403 || reply.status === 404, String(reply.status));
  });
});
