import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '@/ui/BackButton';
import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { placeholderTexts } from './texts';

const FILLER_LINES = placeholderTexts.fillerLines;
const SAMPLE_TEXT = [...FILLER_LINES, ...FILLER_LINES, ...FILLER_LINES].join('\n');

export function TitleNotificationView({ backToScreen }: { backToScreen: () => void }) {
  return (
    // The sample runs past a small screen, and far past it at a large font size: it scrolls then,
    // and only then (as the information pages do).
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      alwaysBounceVertical={false}
      showsVerticalScrollIndicator={false}
      testID="title-notification-screen"
    >
      <Image
        source={require('@/assets/titlenotificationimg.png')}
        style={styles.header}
        resizeMode="cover"
      />
      <BackButton onPress={backToScreen} style={styles.back} />
      <View style={styles.body}>
        <Image
          source={require('@/assets/screenbackground.png')}
          style={[StyleSheet.absoluteFill, styles.faint]}
          resizeMode="cover"
        />
        <Text style={styles.title} accessibilityRole="header">
          {placeholderTexts.notificationTitle}
        </Text>
        <Text style={styles.text} testID="title-notification-text">
          {SAMPLE_TEXT}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // The white body fills what the text leaves of a tall screen.
  content: { flexGrow: 1 },
  header: { width: W, height: 172 },
  back: { position: 'absolute', left: 10, top: 10 },
  body: { flex: 1, backgroundColor: colors.white, paddingHorizontal: 20, paddingTop: 16 },
  faint: { opacity: 0.4 },
  title: { fontFamily: fonts.title, fontSize: 15, color: colors.red, marginBottom: 10 },
  text: { fontSize: 14, lineHeight: 21, color: colors.ink },
});
