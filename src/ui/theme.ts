// The app's look in one place: its colours, the three font families it ships (src/app/fonts.ts
// builds them in under these names) and the sizes that several screens share.

import { Platform } from 'react-native';

export const colors = {
  white: '#FFFFFF',
  black: '#000000',
  /** The app's accent: status bars of the sign-in screens and Home, loaders, buttons. */
  accent: '#CBA8A1',
  /** The app-wide status bar and the sign-in screens' purple. */
  purple: '#553A91',
  /** Warm dark brown of most text and glyphs. */
  ink: '#3F3830',
  heading: '#222222',
  body: '#333333',
  pageText: '#4A4A4A',
  muted: '#5A5A5A',
  /** Small grey print: 4.6 : 1 on white, the least that small text needs. */
  grey: '#757575',
  glyphGrey: '#9E9E9E',
  softGrey: '#9A9A9A',
  rule: '#D8D8D8',
  entryBorder: '#B8B8B8',
  codeCell: '#ECECEC',
  codeCellNext: '#E6D4CF',
  imagePlaceholder: '#D9D9D9',
  skeleton: '#E1E9EE',
  pageSkeleton: '#E1E4E8',
  link: '#245DC1',
  done: '#2E9E44',
  /** The chapter colours: yellow, red, purple. */
  yellow: '#FED33B',
  red: '#F2314E',
  mauve: '#936D90',
  planRed: '#FB2E4C',
  questionCardFrom: '#31F2EB',
  questionCardTo: '#791976',
} as const;

// The faces are built into the app (src/app/fonts.ts). Android and the browser know them by the
// family names the screens use; iOS knows a built-in font only by the PostScript name inside it.
const fontNames = {
  /** The title face (splash, screen titles). */
  title: 'EuropaNuovaBold',
  /** The condensed labels. */
  condensed: 'RiftSoftDemi',
  /** The soft body face of entries and buttons. */
  soft: 'Sofia_Pro_Soft_Medium',
};
const iosFontNames: typeof fontNames = {
  title: 'Comfortaa-Bold',
  condensed: 'Oswald-SemiBold',
  soft: 'Nunito-Medium',
};
export const fonts = Platform.OS === 'ios' ? iosFontNames : fontNames;

export const sizes = {
  /** The round back control of stack screens and its chevron. */
  backControl: 30,
  backGlyph: 17,
  /** The dots loader of the loading overlay. */
  loaderDot: 20,
  /** Toasts stand this far above the bottom edge. */
  toastOffset: 80,
  /** The bold title of the secondary screens (subscription, notifications, orders, chapters). */
  screenTitle: 25,
} as const;
