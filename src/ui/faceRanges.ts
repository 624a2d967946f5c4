// On the web each text face goes out in two files: its Latin letters, with the punctuation and
// signs the app's own texts use, which nearly every page draws, and the rest of the face (its
// other scripts), which a browser fetches only for a text holding one of those letters. Ranges of
// code points, both ends included, in order.
type Ranges = readonly (readonly [number, number])[];

export const latinRanges: Ranges = [
  // Latin letters with their accents, as single letters or as combining marks
  [0x0000, 0x036f],
  // dashes, quotes, ellipsis and the rest of the general punctuation
  [0x2000, 0x206f],
  // euro, rupee, trade mark
  [0x20ac, 0x20ac],
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
];

const LAST_CODE_POINT = 0x10ffff;

/** Every code point not in the given ranges. */
function complement(ranges: Ranges): Ranges {
  const out: [number, number][] = [];
  let next = 0;
  for (const [from, to] of ranges) {
    if (from > next) out.push([next, from - 1]);
    next = to + 1;
  }
  if (next <= LAST_CODE_POINT) out.push([next, LAST_CODE_POINT]);
  return out;
}

export const otherRanges: Ranges = complement(latinRanges);

/** The ranges as a CSS `unicode-range`. */
export function cssUnicodeRange(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return ranges
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(', ');
}

/** A text of every code point in the ranges, surrogates left out (a subsetter's glyph list). */
export function textOf(ranges: Ranges): string {
  const chunks: string[] = [];
  for (const [from, to] of ranges) {
    for (let start = from; start <= to; start += 4096) {
      const points: number[] = [];
      for (let c = start; c <= Math.min(to, start + 4095); c++) {
        if (c < 0xd800 || c > 0xdfff) points.push(c);
      }
      chunks.push(String.fromCodePoint(...points));
    }
  }
  return chunks.join('');
}
