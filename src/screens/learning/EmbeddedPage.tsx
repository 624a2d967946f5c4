import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { DotsLoader } from '@/ui/DotsLoader';

export interface EmbeddedPageProps {
  uri: string;
  /** What a screen reader calls the page. */
  title: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const pageLoadFailedText = 'This page could not be loaded.';

/**
 * An outside page inside the app. Secure pages may load insecure parts and the reverse, videos
 * may go full screen, and nothing is kept in the page cache between visits.
 */
export function EmbeddedPage({ uri, title, style, testID }: EmbeddedPageProps) {
  return (
    <View style={style}>
      <WebView
        testID={testID}
        accessibilityLabel={title}
        source={{ uri }}
        style={styles.page}
        mixedContentMode="always"
        allowsFullscreenVideo
        allowsInlineMediaPlayback
        cacheEnabled={false}
        startInLoadingState
        renderLoading={() => (
          <View style={styles.cover}>
            <DotsLoader color="#CBA8A1" size={14} />
          </View>
        )}
        renderError={() => (
          <View style={styles.cover}>
            <Text style={styles.error}>{pageLoadFailedText}</Text>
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
    backgroundColor: '#FFFFFF',
  },
  error: { fontSize: 14, color: '#5A5A5A', textAlign: 'center', paddingHorizontal: 20 },
});
