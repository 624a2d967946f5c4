// Copies of the content's pictures, made once when content is brought in (and for the demo
// content by scripts/make-images.ts, committed):
// - a WebP copy beside each PNG and JPEG, for the clients that take it (every current browser,
//   Android, iOS 14 and later): /images/a.png is answered with a.png.webp when the request's
//   Accept names image/webp and the copy exists;
// - copies at the narrower of the widths the clients ask for (`pictureWidths`), each in the
//   picture's own format and as WebP: /images/a.png?w=320 is answered with a.png@w320.png (or
//   its WebP copy), a picture no wider than 320 with itself (plugins/static.ts).
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type PictureWidth, pictureWidths } from '@zarvik/contract/pictures';
import sharp, { type Sharp } from 'sharp';

const PICTURE = /\.(png|jpe?g)$/i;
const SIZED = /@w\d+\.(png|jpe?g)$/i;

/** The WebP copy of a picture's file: `name.png` → `name.png.webp`. */
export const webpVariantOf = (file: string): string => `${file}.webp`;

/** The copy of a picture at a width: `name.png` → `name.png@w320.png`. */
export const sizedVariantOf = (file: string, width: PictureWidth): string =>
  `${file}@w${width}${path.extname(file)}`;

/** A content picture that gets copies (not one of the copies). */
export const takesVariant = (file: string): boolean => PICTURE.test(file) && !SIZED.test(file);

/** The width a request's `w` names, when it is one the copies are made at. */
export function requestedWidth(value: string | null): PictureWidth | undefined {
  return pictureWidths.find((w) => String(w) === value);
}

export interface VariantsMade {
  made: string[];
  /** Pictures whose copies were already there, newer than the picture. */
  current: number;
  /** Pictures a WebP copy would not make smaller: they are sent as they are. */
  left: string[];
}

/**
 * A PNG's WebP is lossless (the same pixels: the content's drawings and text stay exact); a
 * JPEG's is lossy at quality 82, about what its own compression already gave up. A WebP that
 * would not be smaller than its source is not kept. Returns whether one was written.
 */
async function writeWebp(source: string, image: Sharp): Promise<boolean> {
  const lossless = /\.png$/i.test(source);
  const webp = await image
    .clone()
    .webp(lossless ? { lossless: true, effort: 6 } : { quality: 82, effort: 6 })
    .toBuffer();
  const copy = webpVariantOf(source);
  if (webp.length >= statSync(source).size) {
    rmSync(copy, { force: true });
    return false;
  }
  writeFileSync(copy, webp);
  return true;
}

/**
 * The picture at `width`, in its own format (a PNG keeps its palette when it had one), with its
 * WebP copy; not kept when it would not be smaller than the picture itself (a drawing's smooth
 * edges can take more colours at a smaller size): the next width up is sent instead.
 */
async function writeSized(file: string, width: PictureWidth, palette: boolean): Promise<void> {
  const sized = sizedVariantOf(file, width);
  const resized = sharp(file).resize({ width });
  await (
    /\.png$/i.test(file)
      ? resized.png({ compressionLevel: 9, palette })
      : resized.jpeg({ quality: 82, mozjpeg: true })
  ).toFile(sized);
  if (statSync(sized).size >= statSync(file).size) removeSized(sized);
  else await writeWebp(sized, sharp(sized));
}

function removeSized(sized: string): void {
  rmSync(sized, { force: true });
  rmSync(webpVariantOf(sized), { force: true });
}

/**
 * Writes the copies of each PNG and JPEG under `dir` whose copies are missing or older than it:
 * one copy at each width of `pictureWidths` narrower than the picture, with that copy's own WebP
 * copy, then its WebP copy. Copies at widths the picture no longer exceeds are removed.
 */
export async function makeImageVariants(dir: string): Promise<VariantsMade> {
  const result: VariantsMade = { made: [], current: 0, left: [] };
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && takesVariant(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  for (const file of files) {
    const { mtimeMs } = statSync(file);
    const { width = 0, isPalette = false } = await sharp(file).metadata();
    // The picture's WebP copy is written last: newer than the picture, every copy is made.
    const done = webpVariantOf(file);
    if (existsSync(done) && statSync(done).mtimeMs >= mtimeMs) {
      result.current += 1;
      continue;
    }
    for (const w of pictureWidths) {
      if (w < width) await writeSized(file, w, isPalette);
      else removeSized(sizedVariantOf(file, w));
    }
    const relative = path.relative(dir, file).split(path.sep).join('/');
    if (await writeWebp(file, sharp(file))) result.made.push(relative);
    else result.left.push(relative);
  }
  return result;
}
