import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { W } from '@/ui/widthUnit';

// Pieces the login, code and signup views share: the header picture with its title, and the
// rounded "NEXT" button.

export const SIGN_IN_ACCENT = '#CBA8A1';
const PURPLE = '#553A91';
const HEADER_HEIGHT = Math.round(W * 0.5);

export function SignInHeader({ title }: { title: string }) {
  return (
    <View style={styles.header}>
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
      accessibilityLabel="NEXT"
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>NEXT</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  header: { width: W, height: HEADER_HEIGHT, overflow: 'hidden' },
  title: {
    position: 'absolute',
    top: 48,
    left: 24,
    fontFamily: 'EuropaNuovaBold',
    fontSize: 30,
    color: '#FFFFFF',
  },
  button: {
    width: W * 0.4,
    height: 50,
    borderRadius: 25,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
  },
  pressed: { opacity: 0.8 },
  buttonText: {
    fontFamily: 'RiftSoftDemi',
    fontSize: 20,
    letterSpacing: 1,
    color: '#FFFFFF',
  },
});
