// The content's pictures, read once when content is brought in: checked, named by a digest of
// their bytes, and turned into the copies the clients take (WebP, and narrower widths). What is
// stored is what is served; the folder is read only by imports.
import { createHash } from 'node:crypto';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';

import { type PictureWidth, pictureWidths } from '@zarvik/contract/pictures';
import sharp, { type Metadata } from 'sharp';

/**
 * A content picture may be this large. The bytes bound what an import holds per picture and
 * what a phone downloads; the pixels what decoding one costs (4 bytes a pixel, here and on a
 * phone); WebP has no side longer than 16,383.
 */
export const pictureLimits = { bytes: 8 * 1024 * 1024, pixels: 25_000_000, side: 16_383 };

const formats: Record<string, { format: string; type: string; name: string }> = {
  png: { format: 'png', type: 'image/png', name: 'PNG' },
  jpg: { format: 'jpeg', type: 'image/jpeg', name: 'JPEG' },
  jpeg: { format: 'jpeg', type: 'image/jpeg', name: 'JPEG' },
  webp: { format: 'webp', type: 'image/webp', name: 'WebP' },
  gif: { format: 'gif', type: 'image/gif', name: 'GIF' },
  svg: { format: 'svg', type: 'image/svg+xml', name: 'SVG' },
};

/** The extension a picture's name must end in, and so the format its bytes must be. */
export const PICTURE_NAME = /\.(png|jpe?g|webp|gif|svg)$/i;

const DIGEST_LENGTH = 32;
/** The first segment of a stored picture reference: hex digits of its bytes' SHA-256. */
export const DIGEST = new RegExp(`^[0-9a-f]{${DIGEST_LENGTH}}$`);

export const digestOf = (bytes: Buffer) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, DIGEST_LENGTH);

/** A picture's bytes or one of its copies, as stored and sent. */
export interface PictureCopy {
  /** '' for the picture itself; 'webp', 'w320', 'w320.webp' for its copies. */
  variant: string;
  type: string;
  bytes: Buffer;
}

/** A picture as an import stores it: its digest, and its copies made when first needed. */
export interface StoredPicture {
  digest: string;
  copies(): Promise<PictureCopy[]>;
}

export interface ReadPicture extends StoredPicture {
  ref: string;
  bytes: Buffer;
}

const webpVariant = (base: string) => (base === '' ? 'webp' : `${base}.webp`);
const widthVariant = (width: PictureWidth) => `w${width}`;

/**
 * Which stored copy answers a request: the copy at the first width from the one asked that
 * has one (the picture itself when none is narrower), as WebP when the client takes it and
 * there is one.
 */
export function chooseVariant(
  variants: ReadonlySet<string>,
  width: PictureWidth | undefined,
  takesWebp: boolean,
): string {
  let base = '';
  if (width !== undefined) {
    const found = pictureWidths.find((w) => w >= width && variants.has(widthVariant(w)));
    if (found !== undefined) base = widthVariant(found);
  }
  return takesWebp && variants.has(webpVariant(base)) ? webpVariant(base) : base;
}

const options = { limitInputPixels: pictureLimits.pixels };

/**
 * A PNG's WebP is lossless (the same pixels: the content's drawings and text stay exact); a
 * JPEG's is lossy at quality 82, about what its own compression already gave up.
 */
const toWebp = (bytes: Buffer, png: boolean) =>
  sharp(bytes, options)
    .webp(png ? { lossless: true, effort: 6 } : { quality: 82, effort: 6 })
    .toBuffer();

/**
 * The picture and its copies: for a PNG or JPEG, one at each width of `pictureWidths` narrower
 * than it, in its own format (a PNG keeps its palette when it had one) with that copy's WebP,
 * and its own WebP. A copy not smaller than what it stands for is not kept: the next width
 * up, or the picture itself, is sent instead.
 */
export async function makeCopies(bytes: Buffer, type: string): Promise<PictureCopy[]> {
  const copies: PictureCopy[] = [{ variant: '', type, bytes }];
  const png = type === 'image/png';
  if (!png && type !== 'image/jpeg') return copies;
  const { width = 0, isPalette = false } = await sharp(bytes, options).metadata();
  const withWebp = async (variant: string, source: Buffer) => {
    copies.push({ variant, type, bytes: source });
    const webp = await toWebp(source, png);
    if (webp.length < source.length)
      copies.push({ variant: webpVariant(variant), type: 'image/webp', bytes: webp });
  };
  for (const w of pictureWidths) {
    if (w >= width) continue;
    const resized = sharp(bytes, options).resize({ width: w });
    const sized = await (
      png
        ? resized.png({ compressionLevel: 9, palette: isPalette })
        : resized.jpeg({ quality: 82, mozjpeg: true })
    ).toBuffer();
    if (sized.length < bytes.length) await withWebp(widthVariant(w), sized);
  }
  const webp = await toWebp(bytes, png);
  if (webp.length < bytes.length) copies.push({ variant: 'webp', type: 'image/webp', bytes: webp });
  return copies;
}

const count = (n: number) => n.toLocaleString('en-US');

/**
 * Reads one local picture of the content from the folder, once: refused when it is (or passes
 * through) a link that leads out of the folder, is not a file, is over the byte or pixel
 * limit, or is not the format its name says. Only the header is read to learn the size.
 */
export async function readPicture(
  imagesDir: string,
  ref: string,
): Promise<ReadPicture | { problem: string }> {
  const named = `picture "${ref}"`;
  let root: string;
  let real: string;
  try {
    root = await realpath(imagesDir);
    real = await realpath(path.join(imagesDir, ref));
  } catch {
    return { problem: `${named} not found in ${imagesDir}` };
  }
  if (!real.startsWith(root + path.sep))
    return { problem: `${named} is a link that leads out of the images folder` };
  const handle = await open(real, 'r').catch(() => undefined);
  if (!handle) return { problem: `${named} cannot be read` };
  let bytes: Buffer;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { problem: `${named} is not a file` };
    if (stat.size > pictureLimits.bytes)
      return {
        problem: `${named} is ${count(stat.size)} bytes; a picture may be at most ${count(pictureLimits.bytes)}`,
      };
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  const expected = formats[path.extname(ref).slice(1).toLowerCase()];
  if (!expected) return { problem: `${named} is not a PNG, JPEG, WebP, GIF or SVG file` };
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return { problem: `${named} is not a ${expected.name} picture (its bytes are no picture)` };
  }
  if (meta.format !== expected.format) {
    const actual = Object.values(formats).find((f) => f.format === meta.format)?.name;
    return {
      problem: `${named} is not a ${expected.name} picture (its bytes are ${actual ?? meta.format})`,
    };
  }
  const { width = 0, height = 0 } = meta;
  if (
    width * height > pictureLimits.pixels ||
    width > pictureLimits.side ||
    height > pictureLimits.side
  )
    return {
      problem: `${named} is ${count(width)} × ${count(height)} pixels; a picture may have at most ${count(pictureLimits.pixels)} pixels and ${count(pictureLimits.side)} a side`,
    };
  // Made when stored, and not kept: an import holds one picture's copies at a time.
  return { ref, bytes, digest: digestOf(bytes), copies: () => makeCopies(bytes, expected.type) };
}
