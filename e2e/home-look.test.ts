// Home of a returning student must look the same whatever the web build does to get there
// faster (fonts cut to what they draw, pictures in other formats, work put off): its screenshot at
// both phone sizes is compared with a reference taken on an earlier build.
//
// The picture depends on no font of the machine: the test first checks, through DevTools, that
// every glyph on the screen was drawn from one of the app's own web fonts, so what is left to
// differ between machines is only how Chromium rasterises and scales, which the tolerance takes
// (pixelmatch's colour threshold, anti-aliased edge pixels left out, a few pixels).
//
// UPDATE_REFERENCE=1 rewrites the reference pictures instead of comparing (on a build that
// is known to look right).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pixelmatch from 'pixelmatch';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { artifactsDir, launchBrowser, type PhoneSize, phoneSizes } from './browser';
import {
  demoContent,
  ensureWebBuild,
  repoRoot,
  type SignedUpStudent,
  signUpThroughApi,
  type Stack,
  startStack,
} from './stack';

const referenceDir = path.join(__dirname, 'reference');
const update = process.env.UPDATE_REFERENCE === '1';

// A pixel differs when its colour is further than this from the reference's (pixelmatch's
// YIQ-based measure, 0 to 1), anti-aliased edge pixels aside. Two runs of one Chromium give the
// same picture here; the few pixels allowed leave room for another build's edge rounding, far
// under what one changed icon makes (a 24 px glyph swapped for another: about 150 pixels).
const COLOUR_THRESHOLD = 0.1;
const MAX_DIFFERING_PIXELS = 20;

/**
 * The demo content with one top banner for the class: a slider of two moves on a timer, and the
 * picture would depend on when it was taken. Everything else is the demo's own.
 */
function stillContent(): string {
  const content = demoContent();
  const file = path.join(tmpdir(), `zarvik-home-look-${process.pid}.json`);
  const classNode = content.node('cbse-8') as { topBannerImage?: string[] };
  classNode.topBannerImage = classNode.topBannerImage?.slice(0, 1);
  writeFileSync(
    file,
    JSON.stringify({ root: content.root, categories: content.categories, pages: content.pages }),
  );
  return file;
}

/** Glyphs on the page drawn by a face that is not one of the page's web fonts. */
async function machineFontGlyphs(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const found: string[] = [];
    const visit = async (node: typeof root) => {
      const hasText = (node.children ?? []).some(
        (c) => c.nodeType === 3 && (c.nodeValue ?? '').trim() !== '',
      );
      if (node.nodeType === 1 && hasText) {
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
        for (const font of fonts) {
          if (!font.isCustomFont) {
            const text = (node.children ?? [])
              .map((c) => c.nodeValue ?? '')
              .join('')
              .trim();
            found.push(`"${text.slice(0, 30)}": ${font.glyphCount} glyphs in ${font.familyName}`);
          }
        }
      }
      for (const child of node.children ?? []) await visit(child);
    };
    await visit(root);
    return found;
  } finally {
    await cdp.detach();
  }
}

async function rgba(png: Buffer) {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Text the screens leave in the platform's face (react-native-web's system stack, which begins
 * with -apple-system) would be drawn in whatever sans-serif the machine has: here it takes one of
 * the repository's own font files under that first name instead, the same on every machine.
 */
const FALLBACK_FONT_PATH = '/__look-fallback-face.ttf';
const fallbackFontFile = path.join(repoRoot, 'src', 'assets', 'fonts', 'Sofia_Pro_Soft_Medium.ttf');
const fallbackFaceRule = `@font-face { font-family: '-apple-system'; src: url('${FALLBACK_FONT_PATH}'); font-display: block; }`;

/** Screenshots until two in a row are the same (fades and scrolls have ended). */
async function settled(page: Page): Promise<void> {
  let last = await page.screenshot();
  for (let tries = 0; tries < 30; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = await page.screenshot();
    if (next.equals(last)) return;
    last = next;
  }
  throw new Error('Home kept changing');
}

/** Every picture on the page has arrived and been decoded, every face is in. */
function picturesAndFacesIn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    undefined,
    { polling: 100 },
  );
}

describe('Home of a returning student', () => {
  let stack: Stack;
  let browser: Browser;
  let student: SignedUpStudent;
  const content = demoContent();
  const classNode = content.node('cbse-8');

  before(async () => {
    ensureWebBuild();
    stack = await startStack({ CONTENT_FILE: stillContent() });
    browser = await launchBrowser();
    student = await signUpThroughApi(stack, {
      phone: '9911223344',
      fullName: 'Meera Nair',
      email: 'meera.nair@example.org',
      address: '12 Lake Road, Kochi',
      classId: classNode.id,
    });
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const sizes: PhoneSize[] = [phoneSizes.small, phoneSizes.regular];
  for (const size of sizes) {
    const name = `home-${size.width}x${size.height}`;
    it(`looks as it did at ${size.width} × ${size.height}, icons included`, async () => {
      // A profile of its own rather than the other journeys' setup, so that nothing they add to
      // every page can change this picture.
      const context = await browser.newContext({ viewport: size });
      try {
        context.setDefaultTimeout(15_000);
        const origin = new URL(stack.baseUrl).origin;
        await context.route(
          (url) => url.origin !== origin,
          (route) =>
            route.request().resourceType() === 'document'
              ? route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' })
              : route.abort(),
        );
        await context.route(`${origin}${FALLBACK_FONT_PATH}`, (route) =>
          route.fulfill({ contentType: 'font/ttf', body: readFileSync(fallbackFontFile) }),
        );
        const page = await context.newPage();
        const problems: string[] = [];
        page.on('pageerror', (error) => problems.push(error.message));
        await page.goto(`${stack.baseUrl}/health`);
        await page.evaluate(
          ([t, id]) => {
            localStorage.setItem('@sessionToken:key', t);
            localStorage.setItem('@userId:key', id);
          },
          [student.token, student.id] as const,
        );
        await page.goto(stack.baseUrl);
        await page.addStyleTag({ content: fallbackFaceRule });
        const home = page.getByTestId('route-Homecontainer').filter({ visible: true });
        for (const [index, subject] of (classNode.children ?? []).entries()) {
          await home.getByTestId(`home-subject-${index}`).getByText(subject.display).waitFor();
        }
        await page.getByTestId('tab-icon-profile').waitFor();
        await picturesAndFacesIn(page);
        await settled(page);

        assert.deepEqual(await machineFontGlyphs(page), [], 'text drawn in a font of the machine');

        const screenshot = await page.screenshot();
        const referenceFile = path.join(referenceDir, `${name}.png`);
        if (update) {
          mkdirSync(referenceDir, { recursive: true });
          writeFileSync(referenceFile, screenshot);
          return;
        }
        const [shot, reference] = await Promise.all([
          rgba(screenshot),
          rgba(readFileSync(referenceFile)),
        ]);
        assert.deepEqual([shot.width, shot.height], [reference.width, reference.height]);
        const diff = Buffer.alloc(shot.data.length);
        const differing = pixelmatch(reference.data, shot.data, diff, shot.width, shot.height, {
          threshold: COLOUR_THRESHOLD,
          includeAA: false,
        });
        if (differing > MAX_DIFFERING_PIXELS) {
          const diffFile = path.join(artifactsDir, `look-${name}-diff.png`);
          await sharp(diff, { raw: { width: shot.width, height: shot.height, channels: 4 } })
            .png()
            .toFile(diffFile);
          assert.fail(
            `${differing} pixels differ from ` +
              `${path.relative(repoRoot, referenceFile)}; the differences are in ${diffFile}`,
          );
        }
        assert.deepEqual(problems, []);
      } finally {
        await context.close();
      }
    });
  }
});
