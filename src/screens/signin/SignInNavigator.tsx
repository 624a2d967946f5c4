import { StyleSheet, Text, View } from 'react-native';

/** Stand-in for the sign-in flow until the real navigator replaces it. */
export function SignInNavigator() {
  return (
    <View style={styles.fill} testID="sign-in-navigator-stand-in">
      <Text>Sign-in flow (stand-in)</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
