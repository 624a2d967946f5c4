import { BackHandler } from 'react-native';

/** Closes the app's window, as the system back action does on the first screen. */
export function leaveApp(): void {
  BackHandler.exitApp();
}
