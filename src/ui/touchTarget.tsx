import { type Insets, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

/** The smallest touch area a thumb finds reliably, in units. */
export const MIN_TOUCH = 44;

/** How far a control drawn `width` × `height` reaches out on each side to take 44 × 44 touches. */
export function touchSlop(width: number, height: number): Insets {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}

/**
 * A control drawn as a box of this size whatever its content, which is centred: an icon is a
 * glyph of a font, whose line height differs from machine to machine, so its touch area (the
 * box and `touchSlop` of the same figures) comes from layout alone.
 */
export function drawnBox(width: number, height: number): ViewStyle {
  return { width, height, alignItems: 'center', justifyContent: 'center' };
}

/**
 * A control made of a line of text (`lineHeight` high, set on the text): its own box is at least
 * 44 × 44, and negative margins give back to what surrounds it the height the line lacks, so the
 * screen is laid out as if it were the line alone.
 */
export function textControlBox(lineHeight: number): ViewStyle {
  const give = Math.max(0, (MIN_TOUCH - lineHeight) / 2);
  return {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    marginVertical: -give,
    justifyContent: 'center',
  };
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
