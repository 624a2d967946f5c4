import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { W } from '@/ui/widthUnit';

import { useAppFonts } from './fonts';

/** The passive start-up picture: no inputs, no touches, no timers of its own. */
export function SplashScreen() {
  // In a browser the title waits, in its place, for its face: it never shows in another one.
  const fontReady = useAppFonts();
  return (
    <ImageBackground
      source={require('@/assets/splashbackground.png')}
      resizeMode="cover"
      style={styles.background}
      testID="splash-screen"
    >
      <ScreenStatusBar color="#CBA8A1" />
      <View style={styles.column}>
        <Image source={require('@/assets/logo.png')} style={styles.logo} />
        <Text style={[styles.title, !fontReady && styles.waiting]} testID="splash-title">
          ZARVIK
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
    fontFamily: 'EuropaNuovaBold',
    fontSize: 76,
    color: '#3F3830',
  },
  waiting: { opacity: 0 },
});
