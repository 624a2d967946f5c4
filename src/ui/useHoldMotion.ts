import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * True while a screen reader runs or the student asked the system for less motion: what moves
 * by itself then stands still (a picture that changes under a screen reader's focus, or for a
 * student who cannot follow it, cannot be read). Follows both settings as they change.
 */
export function useHoldMotion(): boolean {
  const [screenReader, setScreenReader] = useState(false);
  const [reduceMotion, setReduceMotion] = useState(false);
  useEffect(() => {
    let open = true;
    const whileOpen = (set: (on: boolean) => void) => (on: boolean) => {
      if (open) set(on);
    };
    void AccessibilityInfo.isScreenReaderEnabled().then(whileOpen(setScreenReader), () => {});
    void AccessibilityInfo.isReduceMotionEnabled().then(whileOpen(setReduceMotion), () => {});
    const subscriptions = [
      AccessibilityInfo.addEventListener('screenReaderChanged', whileOpen(setScreenReader)),
      AccessibilityInfo.addEventListener('reduceMotionChanged', whileOpen(setReduceMotion)),
    ];
    return () => {
      open = false;
      for (const s of subscriptions) s.remove();
    };
  }, []);
  return screenReader || reduceMotion;
}
