import { type PictureWidth, pictureWidths } from '@zarvik/contract/pictures';

const PICTURE = /\.(png|jpe?g)$/i;

/** A picture that gets copies (WebP, narrower widths): a PNG or a JPEG, by its name. */
export const takesVariant = (file: string): boolean => PICTURE.test(file);

/** The width a request's `w` names, when it is one the copies are made at. */
export function requestedWidth(value: string | null): PictureWidth | undefined {
  return pictureWidths.find((w) => String(w) === value);
}
