import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import { DotsLoader } from '@/ui/DotsLoader';
import { colors } from '@/ui/theme';

import type { EmbeddedPageProps } from './EmbeddedPageProps';
import { learningTexts } from './texts';

// The web view's own rule for what it loads (react-native-webview's default origin whitelist):
// any other address is not loaded in the page.
const loadsInView = /^https?:\/\//i;

type OpenWindowEvent = Parameters<NonNullable<WebViewProps['onOpenWindow']>>[0];

/**
 * An outside page inside the app. Secure pages may load insecure parts and the reverse, videos
 * may go full screen, and nothing is kept in the page cache between visits.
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
  const openWindow = ({ nativeEvent }: OpenWindowEvent) => {
    const target = nativeEvent.targetUrl;
    if (!loadsInView.test(target)) return;
    setShown((page) => ({ uri: target, loads: page.uri === target ? page.loads + 1 : page.loads }));
  };
  return (
    <View style={style}>
      <WebView
        key={shown.loads}
        testID={testID}
        accessibilityLabel={title}
        source={{ uri: shown.uri }}
        style={styles.page}
        mixedContentMode="always"
        allowsFullscreenVideo
        allowsInlineMediaPlayback
        cacheEnabled={false}
        onOpenWindow={keepNewWindows ? openWindow : undefined}
        startInLoadingState
        renderLoading={() => (
          <View style={styles.cover}>
            <DotsLoader color={colors.accent} size={14} />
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
