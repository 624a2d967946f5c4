import { Image, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '@/ui/BackButton';
import { W } from '@/ui/widthUnit';

const FILLER_LINES = [
  'Lorem ipsum dolor sit amet,',
  'consectetur adipiscing elit,',
  'sed do eiusmod tempor',
  'incididunt ut labore et',
  'dolore magna aliqua.',
];
const SAMPLE_TEXT = [...FILLER_LINES, ...FILLER_LINES, ...FILLER_LINES].join('\n');

export function TitleNotificationView({ backToScreen }: { backToScreen: () => void }) {
  return (
    <View style={styles.screen} testID="title-notification-screen">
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
          Title of Notification
        </Text>
        <Text style={styles.text} testID="title-notification-text">
          {SAMPLE_TEXT}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { width: W, height: 172 },
  back: { position: 'absolute', left: 10, top: 10 },
  body: { flex: 1, backgroundColor: '#FFFFFF', paddingHorizontal: 20, paddingTop: 16 },
  faint: { opacity: 0.4 },
  title: { fontFamily: 'EuropaNuovaBold', fontSize: 15, color: '#F2314E', marginBottom: 10 },
  text: { fontSize: 14, lineHeight: 21, color: '#3F3830' },
});
