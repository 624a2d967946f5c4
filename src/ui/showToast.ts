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
