import type { ReactNode } from 'react';
import { Image, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

/**
 * The information pages' common ground: the background image behind a plain column, which
 * scrolls once its content is longer than the screen (a long terms text, a large font setting),
 * and only then: Android's ScrollView lets a page move only when its content passes its height
 * (overScrollMode "auto" is OVER_SCROLL_IF_CONTENT_SCROLLS in ReactScrollViewHelper.kt), and iOS
 * is kept from bouncing a page that fits. In a browser the scroll area takes the keyboard's focus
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
      <ScrollView
        style={styles.fill}
        showsVerticalScrollIndicator={false}
        alwaysBounceVertical={false}
        focusable={Platform.OS === 'web'}
        testID={`${testID}-scroll`}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white, overflow: 'hidden' },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  fill: { flex: 1 },
});
