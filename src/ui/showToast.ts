import Toast from 'react-native-root-toast';

import { sizes } from './theme';

/** Short toast at the bottom, lifted 80 above the bottom edge. */
export function showToast(text: string): void {
  Toast.show(text, {
    duration: Toast.durations.SHORT,
    position: -sizes.toastOffset,
    shadow: false,
  });
}

/** Short toast at the toast library's own default bottom position. */
export function showBottomToast(text: string): void {
  Toast.show(text, { duration: Toast.durations.SHORT, position: Toast.positions.BOTTOM });
}
