// The web build's fonts, made before the bundle (npm run build:web) into src/assets/generated/:
// - each icon set cut down to the glyphs that the app draws (src/ui/iconGlyphs.ts) by HarfBuzz's
//   subsetter, as WOFF2, with the glyph map of those names alone;
// - the three text faces as WOFF2, every glyph kept (a student's name may be in any script), each
//   in two files: its Latin letters (name.woff2) and the rest (name.rest.woff2), by the ranges in
//   src/ui/faceRanges.ts; the browser fetches the second only for a text that needs it.
// Android and iOS keep the whole TrueType files.
// Run: npx tsx scripts/make-web-fonts.ts
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { latinRanges, otherRanges, textOf } from '../src/ui/faceRanges';
import { iconGlyphs, type IconSetName } from '../src/ui/iconGlyphs';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'src', 'assets', 'generated');
const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = path.join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons');

/** The set's glyph map of the listed names; fails on a name the set does not have. */
export function pickGlyphs(set: IconSetName): Record<string, number> {
  const all = JSON.parse(
    readFileSync(path.join(vendor, 'glyphmaps', `${set}.json`), 'utf8'),
  ) as Record<string, number>;
  return Object.fromEntries(
    iconGlyphs[set].map((name) => {
      const code = all[name];
      if (code === undefined) throw new Error(`${set} has no glyph "${name}"`);
      return [name, code];
    }),
  );
}

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(path.join(out, 'icons'), { recursive: true });
  mkdirSync(path.join(out, 'fonts'), { recursive: true });
  for (const set of Object.keys(iconGlyphs) as IconSetName[]) {
    const glyphMap = pickGlyphs(set);
    const font = readFileSync(path.join(vendor, 'Fonts', `${set}.ttf`));
    const text = String.fromCodePoint(...Object.values(glyphMap));
    const subset = await subsetFont(font, text, { targetFormat: 'woff2' });
    writeFileSync(path.join(out, 'icons', `${set}.woff2`), subset);
    writeFileSync(path.join(out, 'icons', `${set}.json`), JSON.stringify(glyphMap));
  }
  const faces = path.join(root, 'src', 'assets', 'fonts');
  const latin = textOf(latinRanges);
  const other = textOf(otherRanges);
  for (const file of readdirSync(faces).filter((f) => f.endsWith('.ttf'))) {
    const font = readFileSync(path.join(faces, file));
    const name = path.join(out, 'fonts', file.replace(/\.ttf$/, ''));
    writeFileSync(`${name}.woff2`, await subsetFont(font, latin, { targetFormat: 'woff2' }));
    writeFileSync(`${name}.rest.woff2`, await subsetFont(font, other, { targetFormat: 'woff2' }));
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
