/**
 * The widths, in pixels, at which the server keeps smaller copies of a content picture. A client
 * asks for a picture drawn N pixels wide with `?w=` and the first of these widths that covers N,
 * so that every client asks for one of a few addresses per picture, and caches share them.
 */
export const pictureWidths = [160, 320, 480, 640, 960, 1280, 1920] as const;

export type PictureWidth = (typeof pictureWidths)[number];

/** The width to ask for a picture drawn `pixels` wide; none past the widest (the picture itself). */
export function pictureWidthFor(pixels: number): PictureWidth | undefined {
  return pictureWidths.find((w) => w >= pixels);
}
