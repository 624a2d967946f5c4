import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { DotsLoader } from '@/ui/DotsLoader';
import { colors } from '@/ui/theme';

import type { EmbeddedPageProps } from './EmbeddedPageProps';
import { learningTexts } from './texts';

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
