import type { TextInput } from 'react-native';

/** Phones keep the standard keyboard for the email entry, as the signup form has always had. */
export function askForEmailKeyboard(_entry: TextInput | null): void {}
