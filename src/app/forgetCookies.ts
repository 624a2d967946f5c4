import { type TurboModule, TurboModuleRegistry } from 'react-native';

interface Networking extends TurboModule {
  clearCookies?: (callback: (cleared: boolean) => void) => void;
}

/**
 * Forgets every cookie the app holds, once a student's session has ended. React Native's
 * networking module keeps them: on Android in the platform's CookieManager (NetworkingModule's
 * ForwardingCookieHandler), which fetch, image loading and react-native-webview all share, so
 * this empties it for the three; on iOS in NSHTTPCookieStorage, which fetch and images use (the
 * web view's WKWebView keeps a store of its own, not shared unless asked). Settles when done.
 */
export function forgetCookies(): Promise<void> {
  const networking = TurboModuleRegistry.get<Networking>('Networking');
  const clear = networking?.clearCookies;
  if (typeof clear !== 'function') return Promise.resolve();
  return new Promise((resolve) => clear(() => resolve()));
}
