import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { useFontReady } from './fonts';
import { appTexts } from './texts';

/** The passive start-up picture: no inputs, no touches, no timers of its own. */
export function SplashScreen() {
  // In a browser the title waits, in its place, for its face: it never shows in another one.
  const fontReady = useFontReady(fonts.title);
  return (
    <ImageBackground
      source={require('@/assets/splashbackground.png')}
      resizeMode="cover"
      style={styles.background}
      testID="splash-screen"
    >
      <ScreenStatusBar color={colors.accent} />
      <View style={styles.column}>
        <Image source={require('@/assets/logo.png')} style={styles.logo} />
        <Text style={[styles.title, !fontReady && styles.waiting]} testID="splash-title">
          {appTexts.splashTitle}
        </Text>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1 },
  column: { flex: 1, marginTop: W * 0.6, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 110, height: 110 },
  title: {
    marginTop: W * 0.05,
    fontFamily: fonts.title,
    fontSize: 76,
    color: colors.ink,
  },
  waiting: { opacity: 0 },
});
