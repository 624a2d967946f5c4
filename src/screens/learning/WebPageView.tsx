import { StyleSheet } from 'react-native';

import { colors } from '@/ui/theme';

import { EmbeddedPage } from './EmbeddedPage';

export function WebPageView({ sourceurl }: { sourceurl: string }) {
  return <EmbeddedPage uri={sourceurl} title="Web page" testID="web-page" style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
});
