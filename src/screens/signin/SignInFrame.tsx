import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { signInTexts } from './texts';

// Pieces the login, code and signup views share: the header picture with its title, and the
// rounded "NEXT" button.

export const SIGN_IN_ACCENT = colors.accent;
const PURPLE = colors.purple;
const HEADER_HEIGHT = Math.round(W * 0.5);

export function SignInHeader({ title }: { title: string }) {
  return (
    <View style={styles.header} testID="sign-in-header">
      <Image
        source={require('@/assets/screenbackground.png')}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
      />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

export function NextButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={signInTexts.next}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{signInTexts.next}</Text>
    </Pressable>
  );
}

// The title stands in the header's flow, so that at a large font setting a title of two or more
// lines makes the header taller rather than being cut off; at the default one the header keeps
// its height and the title its place.
const styles = StyleSheet.create({
  header: { width: W, minHeight: HEADER_HEIGHT, overflow: 'hidden' },
  title: {
    marginTop: 48,
    marginLeft: 24,
    fontFamily: fonts.title,
    fontSize: 30,
    color: colors.white,
  },
  // At least 50 high: a larger font makes it taller instead of letting "NEXT" spill out.
  button: {
    width: W * 0.4,
    minHeight: 50,
    borderRadius: 25,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    elevation: 3,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
  },
  pressed: { opacity: 0.8 },
  buttonText: {
    fontFamily: fonts.condensed,
    fontSize: 20,
    letterSpacing: 1,
    color: colors.white,
  },
});
