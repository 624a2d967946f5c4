import { type ReactNode, useEffect } from 'react';
import { StyleSheet } from 'react-native';
import Reanimated, {
  Easing as ReanimatedEasing,
  FadeOut,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { ErrorBoundary } from '@/ui/ErrorBoundary';

import { FADE_IN_MS, FADE_OUT_MS } from './fadeTimes';

// The leaving screen is unmounted at once (its timers stop, its state is gone); Reanimated keeps
// its last frame on the UI thread and fades that out, so nothing of the closed screen still runs.
const fadeOutLeaving = FadeOut.duration(FADE_OUT_MS).easing(
  ReanimatedEasing.in(ReanimatedEasing.ease),
);

/** One screen of the sign-in flow: fades in when it comes (unless first), fades out as it goes. */
export function FadeLayer({
  fadeIn,
  testID,
  children,
}: {
  fadeIn: boolean;
  testID: string;
  children: ReactNode;
}) {
  const opacity = useSharedValue(fadeIn ? 0 : 1);
  useEffect(() => {
    // withTiming's default curve (ease in-out).
    if (fadeIn) opacity.set(withTiming(1, { duration: FADE_IN_MS }));
  }, [fadeIn, opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));

  // Two views: a layout animation must own the opacity of the view it runs on.
  return (
    <Reanimated.View exiting={fadeOutLeaving} style={StyleSheet.absoluteFill}>
      <Reanimated.View style={[styles.fill, fade]} testID={testID}>
        {/* The flow has no way back: a screen that fails to draw offers only to try again. */}
        <ErrorBoundary>{children}</ErrorBoundary>
      </Reanimated.View>
    </Reanimated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
