import type { TextInput } from 'react-native';

/**
 * Asks a phone's browser for its email keyboard. Not through keyboardType or inputMode: both
 * make react-native-web's entry an <input type="email">, whose value the browser trims and turns
 * to punycode, so the email rule would no longer see the address exactly as typed.
 */
export function askForEmailKeyboard(entry: TextInput | null): void {
  (entry as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
}
