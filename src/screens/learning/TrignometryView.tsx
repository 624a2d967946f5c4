import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TopicAttachment } from '@/backend/records';
import { BackButton } from '@/ui/BackButton';
import { colors, sizes } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { EmbeddedPage } from './EmbeddedPage';
import { RemoteImage } from './RemoteImage';
import { learningTexts } from './texts';
import { videoAddress } from './videoAddress';

export interface TrignometryViewProps {
  subName: string;
  subIcon: string;
  topicName: string;
  topicNo: number;
  /** A topic without attachments has none: no player, no title, no description. */
  topic: TopicAttachment | undefined;
  backToScreen: () => void;
}

export function TrignometryView({
  subName,
  subIcon,
  topicName,
  topicNo,
  topic,
  backToScreen,
}: TrignometryViewProps) {
  const videoId = topic?.url ?? '';
  return (
    <ScrollView style={styles.screen} showsVerticalScrollIndicator={false} testID="topic-video">
      <Image source={require('@/assets/screenbackground.png')} style={styles.backdrop} />
      <BackButton onPress={backToScreen} style={styles.back} />
      <View style={styles.subject}>
        <RemoteImage uri={subIcon} width={80} height={80} testID="subject-icon" />
        <Text style={styles.subjectName} accessibilityRole="header">
          {subName}
        </Text>
      </View>
      <Text style={styles.topicName} testID="topic-name">
        {topicName}
      </Text>
      <View style={styles.playerBox} testID="player-box">
        {videoId !== '' ? (
          <EmbeddedPage
            uri={videoAddress(videoId)}
            title={learningTexts.topicVideo(topicName)}
            testID="topic-player"
            style={styles.player}
          />
        ) : null}
      </View>
      <Text style={styles.caption} testID="topic-caption">
        {learningTexts.chapter}
        {topicNo}
        {' |'}
        <Text style={styles.bold}> {topic?.title ?? ''}</Text>
      </Text>
      <Text style={styles.description} testID="topic-description">
        {topic?.description ?? ''}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  backdrop: { position: 'absolute', top: 0, left: 0, width: W, height: (W * 480) / 720 },
  back: { position: 'absolute', top: 15, left: 15, zIndex: 1 },
  subject: { alignItems: 'center', paddingTop: 50 },
  subjectName: {
    fontSize: sizes.screenTitle,
    fontWeight: 'bold',
    color: colors.heading,
    marginTop: 8,
  },
  topicName: {
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.red,
    textAlign: 'center',
    marginTop: 10,
    paddingHorizontal: 15,
  },
  playerBox: { width: W * 0.98, alignSelf: 'center', alignItems: 'center', marginTop: 16 },
  player: { width: W - 20, height: 210 },
  caption: { fontSize: 12, color: colors.body, marginTop: 14, paddingHorizontal: 15 },
  bold: { fontWeight: 'bold' },
  description: { fontSize: 12, color: colors.body, marginTop: 8, paddingHorizontal: 15 },
});
