import { useEffect, useRef, useState } from 'react';
import { BackHandler, Linking, Platform, StyleSheet, Text, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import { DotsLoader } from '@/ui/DotsLoader';
import { uiTexts } from '@/ui/texts';
import { colors } from '@/ui/theme';

import type { EmbeddedPageProps } from './EmbeddedPageProps';
import { learningTexts } from './texts';

// The web view's own rule for what it loads (react-native-webview's default origin whitelist):
// any other address is not loaded in the page.
const loadsInView = /^https?:\/\//i;

// Addresses handed to the system on purpose, each to the app that takes it (the dialler, mail,
// messages); the Android manifest's <queries> names them (app.config.ts).
const handedToSystem = /^(tel|mailto|sms):/i;

type OpenWindowEvent = Parameters<NonNullable<WebViewProps['onOpenWindow']>>[0];
type LoadRequest = Parameters<NonNullable<WebViewProps['onShouldStartLoadWithRequest']>>[0];
type MessageEvent = Parameters<NonNullable<WebViewProps['onMessage']>>[0];

/**
 * Where a page may go: http(s) stays in the view, a phone number, mail or message address goes
 * to the system, and anything else (intent:, market:, app schemes) is dropped. The library's own
 * rule (its origin whitelist, left open here so that every address reaches this one) would hand
 * any other scheme to Linking after canOpenURL, which on Android 11+ answers false for apps the
 * manifest does not name, so that a tap on a phone number did nothing. Frames inside the page
 * load by the page's own rules.
 */
export function startsInView(request: Pick<LoadRequest, 'url' | 'isTopFrame'>): boolean {
  if (loadsInView.test(request.url)) return true;
  if (request.isTopFrame === false) return /^(about|data|blob):/i.test(request.url);
  if (handedToSystem.test(request.url)) Linking.openURL(request.url).catch(() => undefined);
  return false;
}

// Tells the app when the page's video goes full screen or leaves it. Android's WebView shows a
// full-screen video in a view of its own over the app (RNCWebChromeClient.onShowCustomView) and
// react-native-webview does nothing with the back key meanwhile, so the app's back handling would
// close the screen under the video.
const fullScreenWatch = `
  (function () {
    var report = function () {
      var on = !!(document.fullscreenElement || document.webkitFullscreenElement);
      window.ReactNativeWebView.postMessage(JSON.stringify({ fullScreen: on }));
    };
    document.addEventListener('fullscreenchange', report);
    document.addEventListener('webkitfullscreenchange', report);
  })();
  true;
`;
const leaveFullScreen = `
  (document.exitFullscreen || document.webkitExitFullscreen || function () {}).call(document);
  true;
`;

/*
 * What a page stores must not reach a later visit (the next student on a shared phone). No
 * JavaScript API of React Native or react-native-webview 13.16.1 reaches Android's
 * WebStorage.deleteAllData() or iOS's WKWebsiteDataStore.removeData, so:
 * - iOS: `incognito` gives the WKWebView `[WKWebsiteDataStore nonPersistentDataStore]`
 *   (RNCWebViewImpl.m), a store of its own that lives as long as the view: cookies, storage and
 *   cache of every frame go with it. Without it the view uses the default, persistent store
 *   (`cacheEnabled={false}` does not change the store).
 * - Android: `incognito` only empties the app's CookieManager (shared with fetch and images,
 *   which need no cookie once signed in: the signup ticket is spent), the WebView's disk cache and form data when the view is made (RNCWebViewManagerImpl.kt
 *   setIncognito); `cacheEnabled={false}` (LOAD_NO_CACHE) skips the cache on reading but does
 *   not stop writing to it. Web storage, IndexedDB, CacheStorage and service workers stay on disk, so the
 *   script below empties them itself. The library runs it with evaluateJavascript from
 *   onPageStarted (RNCWebViewClient), in the main frame only whatever the ForMainFrameOnly prop
 *   says: frames inside the page keep what they stored. Android has no document-start hook in
 *   this version (no addDocumentStartJavaScript), and evaluateJavascript may run after the
 *   page's first scripts, so those may still read an earlier visit's data once.
 * Either way a new window, which loads in a new view, starts a visit of its own.
 */
const visitKey = 'zarvik.visit';

/**
 * Empties what the page's origin stored (and its service workers, which would answer from what
 * they kept), the first time a document of that origin loads in this
 * visit, and marks the visit in session storage so that the visit's next pages keep what the
 * first ones stored. Storage that throws (an opaque origin, storage turned off) is left alone.
 */
function forgetEarlierVisits(visit: string): string {
  return `
  (function () {
    var visit = ${JSON.stringify(visit)};
    try {
      if (window.sessionStorage.getItem(${JSON.stringify(visitKey)}) === visit) return;
      window.localStorage.clear();
      window.sessionStorage.clear();
      window.sessionStorage.setItem(${JSON.stringify(visitKey)}, visit);
    } catch (e) {
      return;
    }
    var ignore = function () {};
    try {
      if (window.indexedDB && window.indexedDB.databases) {
        window.indexedDB.databases().then(function (databases) {
          databases.forEach(function (database) {
            if (database.name) window.indexedDB.deleteDatabase(database.name);
          });
        }, ignore);
      }
    } catch (e) {}
    try {
      if (navigator.serviceWorker && navigator.serviceWorker.getRegistrations) {
        navigator.serviceWorker.getRegistrations().then(function (registrations) {
          registrations.forEach(function (registration) {
            registration.unregister().then(ignore, ignore);
          });
        }, ignore);
      }
    } catch (e) {}
    try {
      if (window.caches) {
        window.caches.keys().then(function (names) {
          names.forEach(function (name) {
            window.caches.delete(name).then(ignore, ignore);
          });
        }, ignore);
      }
    } catch (e) {}
  })();
  true;
`;
}

/** A mark of its own for every view made, across launches too (not a secret). */
function newVisit(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/** What keeps one visit's stored data from the next, per platform (see above). */
function visitProps(visit: string): Partial<WebViewProps> {
  if (Platform.OS !== 'android') return { incognito: true };
  return { incognito: true, injectedJavaScriptBeforeContentLoaded: forgetEarlierVisits(visit) };
}

/** The back key leaves a full-screen video first, as Android's own browser does. */
function useBackLeavesFullScreen() {
  const view = useRef<WebView>(null);
  const fullScreen = useRef(false);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!fullScreen.current) return false;
      fullScreen.current = false;
      view.current?.injectJavaScript(leaveFullScreen);
      return true;
    });
    return () => subscription.remove();
  }, []);
  const onMessage = ({ nativeEvent }: MessageEvent) => {
    try {
      const message = JSON.parse(nativeEvent.data) as { fullScreen?: unknown };
      if (typeof message.fullScreen === 'boolean') fullScreen.current = message.fullScreen;
    } catch {
      // Not ours: pages may post messages of their own.
    }
  };
  return { view, onMessage };
}

/**
 * An outside page inside the app. Secure pages may load insecure parts and the reverse, videos
 * may go full screen, and nothing a visit stores (cache, cookies, storage) is kept for the next.
 *
 * New windows: react-native-webview turns on setSupportMultipleWindows on Android, so a
 * `target=_blank` link or `window.open` reaches RNCWebChromeClient.onCreateWindow. That hands the
 * page a fresh WebView; without an onOpenWindow handler it has no WebViewClient, and Android gives
 * its first address to whatever app claims it (the browser), out of the app. With a handler, that
 * WebView's client stops the load and reports the address as onOpenWindow, and the page stays
 * here. On iOS the library loads such a request in the same view unless onOpenWindow is set, so
 * one handler gives both the same rule. Turning multiple windows off instead would let a frame
 * inside the page take over the whole view, which the library warns against.
 */
export function EmbeddedPage({ uri, title, style, testID, keepNewWindows }: EmbeddedPageProps) {
  // A new window's address replaces the page; the same address again loads a fresh view, as a
  // source that does not change would not load anything.
  const [shown, setShown] = useState({ uri, loads: 0 });
  const [visit] = useState(newVisit);
  const { view, onMessage } = useBackLeavesFullScreen();
  const openWindow = ({ nativeEvent }: OpenWindowEvent) => {
    const target = nativeEvent.targetUrl;
    if (!loadsInView.test(target)) return;
    setShown((page) => ({ uri: target, loads: page.uri === target ? page.loads + 1 : page.loads }));
  };
  return (
    <View style={style}>
      <WebView
        key={shown.loads}
        ref={view}
        testID={testID}
        accessibilityLabel={title}
        source={{ uri: shown.uri }}
        style={styles.page}
        mixedContentMode="always"
        allowsFullscreenVideo
        allowsInlineMediaPlayback
        cacheEnabled={false}
        {...visitProps(`${visit}.${shown.loads}`)}
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={startsInView}
        injectedJavaScript={fullScreenWatch}
        onMessage={onMessage}
        onOpenWindow={keepNewWindows ? openWindow : undefined}
        startInLoadingState
        renderLoading={() => (
          <View style={styles.cover}>
            <DotsLoader color={colors.accent} size={14} label={uiTexts.loading} />
          </View>
        )}
        renderError={() => (
          <View style={styles.cover}>
            <Text style={styles.error}>{learningTexts.pageLoadFailed}</Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  error: { fontSize: 14, color: colors.muted, textAlign: 'center', paddingHorizontal: 20 },
});
