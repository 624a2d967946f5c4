/**
 * Phones have no page splash to hand over from (the platform's own launch screen is expo-splash-
 * screen's); the splash screen's image callbacks stay unset.
 */
export function usePageSplashHandover(_titleReady: boolean): (() => void) | undefined {
  return undefined;
}
