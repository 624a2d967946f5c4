import { FontDisplay, useFonts } from 'expo-font';

import { fonts } from '@/ui/theme';

// Browsers fetch the same files at run time, under the family names the screens use. With
// font-display "block" a text whose face is still on its way stays invisible instead of showing
// in another face first.
const appFonts = {
  [fonts.title]: { uri: require('@/assets/fonts/EuropaNuovaBold.ttf'), display: FontDisplay.BLOCK },
  [fonts.condensed]: {
    uri: require('@/assets/fonts/RiftSoftDemi.ttf'),
    display: FontDisplay.BLOCK,
  },
  [fonts.soft]: {
    uri: require('@/assets/fonts/Sofia_Pro_Soft_Medium.ttf'),
    display: FontDisplay.BLOCK,
  },
};

/**
 * Loads the app's fonts and tells whether they are ready; a font that cannot be loaded counts as
 * ready, so its text shows in the browser's own face rather than not at all.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFonts);
  return loaded || error !== null;
}
