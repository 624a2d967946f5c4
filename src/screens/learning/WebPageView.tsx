import { StyleSheet } from 'react-native';

import { EmbeddedPage } from './EmbeddedPage';

export function WebPageView({ sourceurl }: { sourceurl: string }) {
  return <EmbeddedPage uri={sourceurl} title="Web page" testID="web-page" style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
});
