// WebP copies of the content's pictures, for the clients that take them (every current browser,
// Android, iOS 14 and later): /images/a.png is answered with a.png.webp when the request's Accept
// names image/webp and the copy exists (plugins/static.ts). The copies are made once, when
// content is brought in (and for the demo content by scripts/make-images.ts, committed).
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const PICTURE = /\.(png|jpe?g)$/i;

/** The WebP copy of a picture's file: `name.png` → `name.png.webp`. */
export const webpVariantOf = (file: string): string => `${file}.webp`;

export const takesVariant = (file: string): boolean => PICTURE.test(file);

export interface VariantsMade {
  made: string[];
  /** Pictures whose copy was already there, newer than the picture. */
  current: number;
  /** Pictures a WebP copy would not make smaller: they are sent as they are. */
  left: string[];
}

/**
 * Writes a WebP copy beside each PNG and JPEG under `dir` that has none newer than itself.
 * A PNG's copy is lossless (the same pixels: the content's drawings and text stay exact); a
 * JPEG's is lossy at quality 82, about what its own compression already gave up. A copy that
 * would not be smaller than its picture is not kept.
 */
export async function makeImageVariants(dir: string): Promise<VariantsMade> {
  const result: VariantsMade = { made: [], current: 0, left: [] };
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && takesVariant(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  for (const file of files) {
    const copy = webpVariantOf(file);
    if (existsSync(copy) && statSync(copy).mtimeMs >= statSync(file).mtimeMs) {
      result.current += 1;
      continue;
    }
    const lossless = /\.png$/i.test(file);
    const webp = await sharp(file)
      .webp(lossless ? { lossless: true, effort: 6 } : { quality: 82, effort: 6 })
      .toBuffer();
    const relative = path.relative(dir, file).split(path.sep).join('/');
    if (webp.length >= statSync(file).size) {
      rmSync(copy, { force: true });
      result.left.push(relative);
      continue;
    }
    writeFileSync(copy, webp);
    result.made.push(relative);
  }
  return result;
}
