import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * In a browser nothing of the app uses the gesture library: the stack and the drawer have web
 * files that draw without it (navigation/mainBundle), so the page does without its root.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
