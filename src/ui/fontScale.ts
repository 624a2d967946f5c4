import { Platform, type TextProps } from 'react-native';

// How the phone's font size setting reaches the screens (React Native's Android sources): a Text
// that allows font scaling, the default, which nothing here turns off, gets its fontSize and
// lineHeight through PixelUtil.toPixelFromSP, that is TypedValue.applyDimension(COMPLEX_UNIT_SP)
// (TextAttributes.effectiveFontSize and effectiveLineHeight): the setting multiplies it (Android
// 14 and later grow large sizes less than small ones), capped only by maxFontSizeMultiplier,
// which takes the least of the scaled size and size × density × cap. Views are laid out in dp
// and do not grow: a box that holds text takes its height from a minimum and its content, never
// from a fixed height, so at the default setting it keeps its size and at a large one it grows.
// @expo/vector-icons draws its glyphs with allowFontScaling off: icons keep their size, as
// Android's own icons (in dp) do beside growing labels.

/** The props that let a text grow with the font setting only up to `max` times its size. */
export function capFontScale(max: number): Pick<TextProps, 'maxFontSizeMultiplier'> {
  // A browser has no such setting; the browser journeys read the cap from the page, to grow the
  // text there as far as a phone would.
  if (Platform.OS === 'web') {
    return { maxFontSizeMultiplier: max, dataSet: { maxFontScale: String(max) } } as Pick<
      TextProps,
      'maxFontSizeMultiplier'
    >;
  }
  return { maxFontSizeMultiplier: max };
}
