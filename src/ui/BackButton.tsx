import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { FontAwesome } from '@/ui/icons';

import { uiTexts } from './texts';
import { colors, sizes } from './theme';
import { TouchReach } from './touchTarget';

// 50 × 50 touches around the 30-unit circle.
const SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

interface Props {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Most screens raise the circle with a shadow. */
  raised?: boolean;
  testID?: string;
}

/** The white round back control of stack screens. */
export function BackButton({ onPress, style, raised = true, testID = 'back-button' }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={uiTexts.back}
      hitSlop={SLOP}
      testID={testID}
      style={[styles.circle, raised && styles.raised, style]}
    >
      <TouchReach slop={SLOP} />
      <FontAwesome name="chevron-left" size={sizes.backGlyph} color={colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: sizes.backControl,
    height: sizes.backControl,
    borderRadius: sizes.backControl / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  raised: {
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 3,
    elevation: 5,
  },
});
