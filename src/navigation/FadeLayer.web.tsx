import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorBoundary } from '@/ui/ErrorBoundary';

import { FADE_IN_MS, FADE_OUT_MS } from './fadeTimes';

// The curves of the phones' fade: Reanimated's withTiming default (ease in-out, quadratic) in,
// Easing.in(Easing.ease) out.
const FADE_IN_EASING = 'cubic-bezier(0.455, 0.03, 0.515, 0.955)';
const FADE_OUT_EASING = 'cubic-bezier(0.42, 0, 1, 1)';

/**
 * One screen of the sign-in flow, as on phones, with the browser's own animations instead of
 * Reanimated: the sign-in flow's first page then loads without that library (it comes with the
 * main screens' bundle). The leaving screen is unmounted at once (its timers stop, its state is
 * gone); a still copy of its last frame fades out under the screen that fades in.
 */
export function FadeLayer({
  fadeIn,
  testID,
  children,
}: {
  fadeIn: boolean;
  testID: string;
  children: ReactNode;
}) {
  const layer = useRef<View>(null);
  const screen = useRef<View>(null);
  useLayoutEffect(() => {
    const node = layer.current as unknown as HTMLElement | null;
    const parent = node?.parentElement;
    if (fadeIn) {
      (screen.current as unknown as HTMLElement | null)?.animate?.(
        [{ opacity: 0 }, { opacity: 1 }],
        { duration: FADE_IN_MS, easing: FADE_IN_EASING },
      );
    }
    return () => {
      if (!node || !parent || typeof node.animate !== 'function') return;
      // Entries keep what was typed in a copy; nothing in it takes touches or is read out.
      const still = node.cloneNode(true) as HTMLElement;
      still.setAttribute('aria-hidden', 'true');
      still.style.pointerEvents = 'none';
      parent.insertBefore(still, parent.firstChild);
      const fadeOut = still.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: FADE_OUT_MS,
        easing: FADE_OUT_EASING,
        fill: 'forwards',
      });
      fadeOut.finished.then(
        () => still.remove(),
        () => still.remove(),
      );
    };
    // A layer lives for one screen (the navigator keys it by route): it fades in when created
    // and out when dropped.
  }, [fadeIn]);

  return (
    <View ref={layer} style={StyleSheet.absoluteFill}>
      <View ref={screen} style={styles.fill} testID={testID}>
        {/* The flow has no way back: a screen that fails to draw offers only to try again. */}
        <ErrorBoundary>{children}</ErrorBoundary>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
