import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';

import { type IconComponent, type IconSetName, unspoken } from './iconGlyphs';
import { warmFace } from './warmFace';

// In the browser each set is a font of only the glyphs the app draws, as WOFF2, made before the
// bundle by scripts/make-web-fonts.ts with its glyph map; the family names are the sets' own.
interface Made {
  glyphMap: Record<string, number>;
  font: number;
}
const made: Record<IconSetName, Made> = {
  AntDesign: {
    glyphMap: require('@/assets/generated/icons/AntDesign.json'),
    font: require('@/assets/generated/icons/AntDesign.woff2'),
  },
  Feather: {
    glyphMap: require('@/assets/generated/icons/Feather.json'),
    font: require('@/assets/generated/icons/Feather.woff2'),
  },
  FontAwesome: {
    glyphMap: require('@/assets/generated/icons/FontAwesome.json'),
    font: require('@/assets/generated/icons/FontAwesome.woff2'),
  },
  Ionicons: {
    glyphMap: require('@/assets/generated/icons/Ionicons.json'),
    font: require('@/assets/generated/icons/Ionicons.woff2'),
  },
};

const families: Record<IconSetName, string> = {
  AntDesign: 'anticon',
  Feather: 'feather',
  FontAwesome: 'FontAwesome',
  Ionicons: 'ionicons',
};

function iconSet<S extends IconSetName>(set: S): IconComponent<S> {
  // Declared (and fetched, a few hundred bytes each) as the screens' bundle runs: an icon then
  // finds its face declared when it is first drawn and draws its glyph at once, rather than an
  // empty text that each icon replaces on its own after loading the face. Each set in a task of
  // its own, and once in, the face is matched in another (ui/warmFace.web.ts).
  setTimeout(() => {
    void Font.loadAsync({ [families[set]]: made[set].font }).then(
      () => setTimeout(() => warmFace(families[set]), 0),
      () => undefined,
    );
  }, 0);
  return unspoken(
    createIconSet(made[set].glyphMap, families[set], made[set].font) as IconComponent<S>,
  );
}

export const AntDesign = iconSet('AntDesign');
export const Feather = iconSet('Feather');
export const FontAwesome = iconSet('FontAwesome');
export const Ionicons = iconSet('Ionicons');
