import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '@/ui/BackButton';
import { FontAwesome } from '@/ui/icons';
import { colors, fonts, sizes } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { placeholderTexts } from './texts';

export interface NotificationViewProps {
  backToScreen: () => void;
  /**
   * Opens a notification's detail. The list is always empty, so no control calls it yet: a
   * sample notification behind "No Notifications" would contradict the notice.
   */
  navigatetoTitleNotificationcomponent: () => void;
}

export function NotificationView({ backToScreen }: NotificationViewProps) {
  return (
    <ScrollView
      style={styles.screen}
      showsVerticalScrollIndicator={false}
      testID="notification-screen"
    >
      <Image
        source={require('@/assets/screenbackground.png')}
        style={styles.background}
        resizeMode="cover"
      />
      <BackButton onPress={backToScreen} style={styles.back} />
      <Text style={styles.heading} accessibilityRole="header">
        {placeholderTexts.notification}
      </Text>
      <View style={styles.empty} testID="notification-empty">
        <FontAwesome name="bell-o" size={100} color={colors.ink} />
        <Text style={styles.emptyText}>{placeholderTexts.noNotifications}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  background: { position: 'absolute', top: 0, left: 0, width: W, height: Math.round(W * 0.6) },
  back: { marginTop: 14, marginLeft: 14 },
  heading: {
    marginTop: 16,
    marginLeft: W * 0.1,
    fontFamily: fonts.title,
    fontSize: sizes.screenTitle,
    color: colors.white,
  },
  empty: { alignItems: 'center', marginTop: Math.round(W * 0.45), opacity: 0.2 },
  emptyText: { marginTop: 12, fontSize: 20, color: colors.ink },
});
