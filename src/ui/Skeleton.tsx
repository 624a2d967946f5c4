import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { SkeletonProps } from './SkeletonProps';
import { colors } from './theme';

const BASE_COLOR = colors.skeleton;
const PULSE_MS = 800;

/** A grey block that gently pulses where content has not arrived yet. */
export function Skeleton({ width, height, radius = 5, style, testID }: SkeletonProps) {
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      });
    const pulse = Animated.loop(Animated.sequence([fade(0.5), fade(1)]));
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);

  return (
    <Animated.View
      testID={testID}
      // Placeholders carry no information for a screen reader.
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[{ width, height, borderRadius: radius, backgroundColor: BASE_COLOR, opacity }, style]}
    />
  );
}
