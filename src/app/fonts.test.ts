import { readFileSync } from 'node:fs';
import path from 'node:path';

import { fonts } from '@/ui/theme';

const root = path.resolve(__dirname, '..', '..');

/** The font files expo-font's config plugin builds into the Android and iOS apps. */
function builtInFonts(): string[] {
  const config = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8'));
  const entry = (config.expo.plugins as unknown[]).find(
    (plugin): plugin is [string, { fonts?: string[] }] =>
      Array.isArray(plugin) && plugin[0] === 'expo-font',
  );
  return (entry?.[1].fonts ?? []).map((file) => path.join(root, file));
}

/** The PostScript name inside a TrueType file (name record 6), the name iOS knows it by. */
function postScriptName(file: string): string | undefined {
  const font = readFileSync(file);
  const tables = font.readUInt16BE(4);
  for (let t = 0; t < tables; t++) {
    const record = 12 + t * 16;
    if (font.toString('latin1', record, record + 4) !== 'name') continue;
    const table = font.readUInt32BE(record + 8);
    const count = font.readUInt16BE(table + 2);
    const strings = table + font.readUInt16BE(table + 4);
    for (let i = 0; i < count; i++) {
      const name = table + 6 + i * 12;
      if (font.readUInt16BE(name + 6) !== 6) continue;
      const length = font.readUInt16BE(name + 8);
      const start = strings + font.readUInt16BE(name + 10);
      const bytes = font.subarray(start, start + length);
      // Windows records hold UTF-16BE, Macintosh ones single bytes.
      if (font.readUInt16BE(name) !== 3) return bytes.toString('latin1');
      return String.fromCharCode(
        ...Array.from({ length: length / 2 }, (_, j) => bytes.readUInt16BE(j * 2)),
      );
    }
  }
  return undefined;
}

function iosFonts(): typeof fonts {
  let named = fonts;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: 'ios' } }));
    named = require('@/ui/theme').fonts;
  });
  return named;
}

describe('Fonts built into the app', () => {
  it('has a file for each family on Android, named as the screens name it', () => {
    // React Native on Android looks a family up as assets/fonts/<family>.ttf.
    const files = builtInFonts().map((file) => path.basename(file));
    expect(files.sort()).toEqual(
      Object.values(fonts)
        .map((family) => `${family}.ttf`)
        .sort(),
    );
  });

  it('names each family on iOS by the PostScript name inside one of those files', () => {
    const inside = builtInFonts().map(postScriptName);
    const named = iosFonts();
    expect(Object.values(named).sort()).toEqual([...inside].sort());
    expect(named).not.toEqual(fonts);
  });
});
