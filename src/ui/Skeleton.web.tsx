import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SkeletonProps } from './SkeletonProps';
import { colors } from './theme';

const PULSE_MS = 800;

/**
 * A grey block that gently pulses where content has not arrived yet. In a browser the pulse is a
 * CSS animation: Animated has no native driver there and would render every block on every frame,
 * on the main thread, just while the screen's first draw needs it.
 */
export function Skeleton({ width, height, radius = 5, style, testID }: SkeletonProps) {
  return (
    <View
      testID={testID}
      // Placeholders carry no information for a screen reader.
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.pulse, { width, height, borderRadius: radius }, style]}
    />
  );
}

// react-native-web turns these into a keyframes rule; React Native's own style type has no words
// for them.
const pulse = {
  backgroundColor: colors.skeleton,
  animationKeyframes: [{ '0%': { opacity: 1 }, '50%': { opacity: 0.5 }, '100%': { opacity: 1 } }],
  animationDuration: `${2 * PULSE_MS}ms`,
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as ViewStyle;
const styles = StyleSheet.create({ pulse });
