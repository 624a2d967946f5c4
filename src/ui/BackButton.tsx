import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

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
      accessibilityLabel="Back"
      hitSlop={10}
      testID={testID}
      style={[styles.circle, raised && styles.raised, style]}
    >
      <FontAwesome name="chevron-left" size={17} color="#3F3830" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  raised: {
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 3,
    elevation: 5,
  },
});
