import type FontAwesomeSet from '@expo/vector-icons/FontAwesome';
import { type ComponentProps, type ComponentType, createElement } from 'react';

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

/**
 * The set's icons out of a screen reader's way. Each is a character of the font's private-use
 * area: TalkBack would stop on it as a text of its own and read nothing (and a browser's reader
 * may spell out the code point). Icons stand beside words or inside named controls, so what they
 * mean is said there.
 */
export function unspoken<S extends IconSetName>(set: IconComponent<S>): IconComponent<S> {
  const Icon: IconComponent<S> = (props) =>
    createElement(set, {
      ...props,
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
  return Icon;
}
