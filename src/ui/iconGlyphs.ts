import type FontAwesomeSet from '@expo/vector-icons/FontAwesome';
import type { ComponentProps, ComponentType } from 'react';

// The icons the screens draw, by set. The web build sends each set's font cut down to these
// glyphs (scripts/make-web-fonts.ts), so a glyph missing here would draw nothing there: the
// components in `icons` take only these names.
export const iconGlyphs = {
  AntDesign: ['profile'],
  Feather: ['home', 'user'],
  FontAwesome: [
    'arrow-left',
    'bell',
    'bell-o',
    'bookmark',
    'check-circle',
    'chevron-left',
    'envelope-o',
    'file-text-o',
    'info-circle',
    'map-marker',
    'phone',
    'power-off',
    'share-alt',
    'sort-down',
    'star',
    'users',
  ],
  Ionicons: ['chatbox-ellipses-outline'],
} as const;

export type IconSetName = keyof typeof iconGlyphs;
export type GlyphOf<S extends IconSetName> = (typeof iconGlyphs)[S][number];

/** An icon of a set, named among the glyphs that the app draws. */
export type IconComponent<S extends IconSetName> = ComponentType<
  Omit<ComponentProps<typeof FontAwesomeSet>, 'name'> & { name: GlyphOf<S> }
>;
