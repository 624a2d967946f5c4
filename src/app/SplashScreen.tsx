import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';

import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { W } from '@/ui/widthUnit';

/** The passive start-up picture: no inputs, no touches, no timers of its own. */
export function SplashScreen() {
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
        <Text style={styles.title}>ZARVIK</Text>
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
});
