import { StyleSheet, Text, View } from 'react-native';

/** Stand-in for the main screens until the real navigator replaces it. */
export function MainNavigator() {
  return (
    <View style={styles.fill} testID="main-navigator-stand-in">
      <Text>Main screens (stand-in)</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
