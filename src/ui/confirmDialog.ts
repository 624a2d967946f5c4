import { Alert } from 'react-native';

/** A two-button system dialog: the cancel button first, then the one that confirms. */
export function confirmDialog(
  title: string,
  message: string,
  cancelLabel: string,
  confirmLabel: string,
  onConfirm: () => void,
): void {
  Alert.alert(title, message, [
    { text: cancelLabel, style: 'cancel' },
    { text: confirmLabel, onPress: onConfirm },
  ]);
}
