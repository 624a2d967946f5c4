import { fonts } from '@/ui/theme';

// Open-licensed (SIL OFL) stand-ins registered under the family names the screens use:
// Comfortaa Bold for the title face, Oswald SemiBold for the condensed labels, Nunito Medium for
// the soft body face.
export const appFonts = {
  [fonts.title]: require('@expo-google-fonts/comfortaa/700Bold/Comfortaa_700Bold.ttf'),
  [fonts.condensed]: require('@expo-google-fonts/oswald/600SemiBold/Oswald_600SemiBold.ttf'),
  [fonts.soft]: require('@expo-google-fonts/nunito/500Medium/Nunito_500Medium.ttf'),
};
