import { AccessibilityInfo, Platform } from 'react-native';
import Toast from 'react-native-root-toast';

import { sizes } from './theme';

type ToastOptions = NonNullable<Parameters<typeof Toast.show>[1]>;

// The toast on show, if any: toasts drawn over each other cannot be read, so a new one takes
// the place of the one showing instead of joining it.
let showing: ReturnType<typeof Toast.show> | null = null;

function replaceToast(text: string, options: ToastOptions): void {
  if (showing) Toast.hide(showing);
  const toast = Toast.show(text, {
    ...options,
    onHidden: () => {
      if (showing === toast) showing = null;
    },
  });
  showing = toast;
  announce(text);
}

/**
 * The toast's words for a screen reader, once. The toast library draws its box with the role
 * "alert", which React Native's Android side turns into a role description only
 * (ReactAccessibilityDelegate: `AccessibilityRole.ALERT -> nodeInfo.roleDescription = "Alert"`);
 * the box is no live region, so TalkBack says nothing when it appears, and VoiceOver neither.
 * An announcement is spoken instead (AccessibilityInfoModule.announceForAccessibility sends a
 * TYPE_ANNOUNCEMENT event, and only while a screen reader is on). A browser reads
 * `role="alert"` as a live region and speaks the toast by itself: announcing there too would
 * say it twice (react-native-web's announceForAccessibility does nothing, and stays unused).
 */
function announce(text: string): void {
  if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
}

/** Short toast at the bottom, lifted 80 above the bottom edge. */
export function showToast(text: string): void {
  replaceToast(text, {
    duration: Toast.durations.SHORT,
    position: -sizes.toastOffset,
    shadow: false,
  });
}

/** Short toast at the toast library's own default bottom position. */
export function showBottomToast(text: string): void {
  replaceToast(text, { duration: Toast.durations.SHORT, position: Toast.positions.BOTTOM });
}
