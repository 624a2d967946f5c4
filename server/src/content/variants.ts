import { type PictureWidth, pictureWidths } from '@zarvik/contract/pictures';

/** The width a request's `w` names, when it is one the copies are made at. */
export function requestedWidth(value: string | null): PictureWidth | undefined {
  return pictureWidths.find((w) => String(w) === value);
}
