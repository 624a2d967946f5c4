import { StyleSheet, Text, View } from 'react-native';

/** A clearly marked stand-in for a screen that is not built yet. */
export function standInScreen(name: string) {
  function StandIn() {
    return (
      <View style={styles.fill} testID={`stand-in-${name}`}>
        <Text>{`${name} (stand-in)`}</Text>
      </View>
    );
  }
  StandIn.displayName = `StandIn(${name})`;
  return StandIn;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
