// Alert.alert draws nothing in a browser: the browser's own confirmation stands in for it.
export function confirmDialog(
  title: string,
  message: string,
  _cancelLabel: string,
  _confirmLabel: string,
  onConfirm: () => void,
): void {
  if (window.confirm(`${title}\n\n${message}`)) onConfirm();
}
