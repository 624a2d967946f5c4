import { type Insets, Platform, StyleSheet, View } from 'react-native';

/** The smallest touch area a thumb finds reliably, in units. */
export const MIN_TOUCH = 44;

/** How far a control drawn `width` × `height` reaches out on each side to take 44 × 44 touches. */
export function touchSlop(width: number, height: number): Insets {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}

/**
 * Phones take a control's hitSlop; react-native-web ignores it. There the same reach is this
 * transparent child laid around the control, whose touches are the control's own. Placed
 * first inside the control, it lies under the drawing and moves nothing.
 */
export function TouchReach({ slop }: { slop: Insets }) {
  if (Platform.OS !== 'web') return null;
  const { top = 0, bottom = 0, left = 0, right = 0 } = slop;
  return (
    <View
      style={[styles.reach, { top: -top, bottom: -bottom, left: -left, right: -right }]}
      testID="touch-reach"
    />
  );
}

const styles = StyleSheet.create({ reach: { position: 'absolute' } });
