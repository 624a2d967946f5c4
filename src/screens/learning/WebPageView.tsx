import { StyleSheet } from 'react-native';

import { colors } from '@/ui/theme';

import { EmbeddedPage } from './EmbeddedPage';
import { learningTexts } from './texts';

export function WebPageView({ sourceurl }: { sourceurl: string }) {
  // Links that ask for a new window stay in this page, as every other followed link does.
  return (
    <EmbeddedPage
      uri={sourceurl}
      title={learningTexts.webPage}
      testID="web-page"
      style={styles.fill}
      keepNewWindows
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
});
