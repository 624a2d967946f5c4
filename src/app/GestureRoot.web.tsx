import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * In a browser only the main screens use gestures (the drawer, the stack): the gesture
 * library's root comes with them in their own bundle (navigation/MainScreens), and the sign-in
 * flow's first page does without the library.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
