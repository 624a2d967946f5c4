import { BackHandler } from 'react-native';

/**
 * Hands the app's window back to the system, as the back key does on the first screen.
 *
 * What this does on Android: BackHandler.exitApp() asks DeviceEventManagerModule to run the
 * host's default back handling on the UI thread, that is MainActivity.invokeDefaultOnBackPressed().
 * Expo's MainActivity template overrides it: up to Android 11 it calls moveTaskToBack(false); from
 * Android 12 on it runs the platform's own back handling, which moves a launcher's root activity
 * to the background instead of finishing it. Either way the process, the JavaScript runtime and
 * the React tree stay alive, and opening the app again shows whatever the tree holds. So the
 * caller drops every screen before this (RootScreen remounts its switch); leaving only hides it.
 */
export function leaveApp(): void {
  BackHandler.exitApp();
}
