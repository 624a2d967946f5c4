import type { ReactNode } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

/**
 * The information pages' common ground: the background image behind a plain column. On a phone
 * the column does not scroll. A browser window can be any height, so there a page taller than
 * the window scrolls, or its end could never be read; the scroll area takes the keyboard's focus
 * too, since a text-only page has nothing else to focus.
 */
export function InfoPageFrame({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.screen} testID={testID}>
      <Image
        source={require('@/assets/backgroundimage.png')}
        style={styles.background}
        resizeMode="cover"
      />
      {Platform.OS === 'web' ? (
        <ScrollView style={styles.fill} showsVerticalScrollIndicator={false} focusable>
          {children}
        </ScrollView>
      ) : (
        children
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  fill: { flex: 1 },
});
