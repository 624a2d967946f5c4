import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { splashDrawn } from '@/services/services';
import { capFontScale } from '@/ui/fontScale';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { useFontReady } from './fonts';
import { usePageSplashHandover } from './pageSplash';
import { appTexts } from './texts';

/** The passive start-up picture: no inputs, no touches, no timers of its own. */
export function SplashScreen() {
  // In a browser the title waits, in its place, for its face: it never shows in another one.
  const fontReady = useFontReady(fonts.title);
  const imageSettled = usePageSplashHandover(fontReady);
  return (
    <ImageBackground
      source={require('@/assets/splashbackground.png')}
      resizeMode="cover"
      style={styles.background}
      imageStyle={styles.backgroundImage}
      onLoad={imageSettled}
      onError={imageSettled}
      // Laid out by the platform, then drawn on its next frame.
      onLayout={() => requestAnimationFrame(splashDrawn)}
      testID="splash-screen"
    >
      <ScreenStatusBar color={colors.accent} />
      <View style={styles.column}>
        <Image
          source={require('@/assets/logo.png')}
          style={styles.logo}
          onLoad={imageSettled}
          onError={imageSettled}
        />
        {/* The app's name drawn as its wordmark, as the page's own splash draws it: it keeps its
            size at any font setting (at twice its size it would run past a phone's width). */}
        <Text
          style={[styles.title, !fontReady && styles.waiting]}
          testID="splash-title"
          {...capFontScale(1)}
        >
          {appTexts.splashTitle}
        </Text>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1 },
  // react-native-web sizes an image without a width and height of its own by its file, which
  // would leave the picture at 720 × 1280 from the top left instead of covering the window.
  backgroundImage: { width: '100%', height: '100%' },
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
