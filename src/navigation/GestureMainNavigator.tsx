import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { MainNavigator } from './MainNavigator';

/**
 * The main screens inside the gesture library's root: in a browser the app's own root goes
 * without it (app/GestureRoot), and these screens bring it along in their bundle.
 */
export function GestureMainNavigator() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <MainNavigator />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
