import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors, sizes } from './theme';

interface Props {
  color?: string;
  size?: number;
  testID?: string;
  /** Its name for a screen reader; without one, what holds it names it. */
  label?: string;
}

const DOTS = 3;

/** Three dots that swell one after another. */
export function DotsLoader({
  color = colors.accent,
  size = sizes.loaderDot,
  testID,
  label,
}: Props) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: DOTS,
        duration: 300 * DOTS,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  return (
    <View
      style={styles.row}
      testID={testID}
      {...(label !== undefined && {
        accessible: true,
        accessibilityRole: 'progressbar',
        accessibilityLabel: label,
      })}
    >
      {Array.from({ length: DOTS }, (_, i) => {
        const scale = progress.interpolate({
          inputRange: [i, i + 0.5, i + 1],
          outputRange: [0.6, 1, 0.6],
          extrapolate: 'clamp',
        });
        return (
          <Animated.View
            key={i}
            style={{
              width: size,
              height: size,
              borderRadius: size / 2,
              marginHorizontal: size / 4,
              backgroundColor: color,
              transform: [{ scale }],
            }}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
