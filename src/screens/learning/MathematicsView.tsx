import { memo, useCallback } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Chapter, Topic } from '@/backend/categoryReplies';
import type { TopicAttachment } from '@/backend/records';
import { BackButton } from '@/ui/BackButton';
import { capFontScale } from '@/ui/fontScale';
import { Skeleton } from '@/ui/Skeleton';
import { colors, sizes } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { chapterColor } from './chapters';
import { RemoteImage } from './RemoteImage';
import { learningTexts } from './texts';

type OpenTopic = (topicName: string, topic: TopicAttachment | undefined, topicNo: number) => void;

export interface MathematicsViewProps {
  subName: string;
  subIcon: string;
  category: Chapter[];
  topicCount: number | '';
  loading: boolean;
  backToScreen: () => void;
  navigatetoTrignometryComponent: OpenTopic;
}

const CARD_WIDTH = 137;
const CARD_GAP = 14;
const CARD_STEP = CARD_WIDTH + CARD_GAP;

export function MathematicsView(props: MathematicsViewProps) {
  const { category, loading, navigatetoTrignometryComponent } = props;
  const renderChapter = useCallback(
    ({ item }: { item: Chapter }) => (
      <ChapterRow chapter={item} openTopic={navigatetoTrignometryComponent} />
    ),
    [navigatetoTrignometryComponent],
  );
  return (
    <FlatList
      testID="chapter-list"
      style={styles.screen}
      data={loading ? [] : category}
      keyExtractor={(chapter, index) => `${String(chapter.id)}-${index}`}
      renderItem={renderChapter}
      ListHeaderComponent={<Header {...props} />}
      ListEmptyComponent={loading ? <Placeholders /> : null}
      showsVerticalScrollIndicator={false}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={5}
    />
  );
}

function Header({ subName, subIcon, category, topicCount, backToScreen }: MathematicsViewProps) {
  return (
    <View>
      <Image source={require('@/assets/screenbackground.png')} style={styles.backdrop} />
      <BackButton onPress={backToScreen} style={styles.back} />
      <View style={styles.subject}>
        <RemoteImage uri={subIcon} width={80} height={80} testID="subject-icon" />
        <Text style={styles.subjectName} accessibilityRole="header">
          {subName}
        </Text>
        <Text style={styles.counts} testID="chapter-counts">
          {category.length}
          {learningTexts.chapters}
          {topicCount}
          {learningTexts.topics}
        </Text>
      </View>
    </View>
  );
}

function Placeholders() {
  return (
    <View testID="chapter-placeholders">
      {[0, 1].map((group) => (
        <View key={group} style={styles.chapter}>
          <Skeleton width={120} height={20} style={styles.placeholderBar} />
          <View style={styles.placeholderRow}>
            {[0, 1, 2].map((i) => (
              <Skeleton key={i} width={130} height={170} style={styles.placeholderCard} />
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

const ChapterRow = memo(function ChapterRow({
  chapter,
  openTopic,
}: {
  chapter: Chapter;
  openTopic: OpenTopic;
}) {
  const renderTopic = useCallback(
    ({ item, index }: { item: Topic; index: number }) => (
      <TopicCard topic={item} topicNo={index + 1} openTopic={openTopic} />
    ),
    [openTopic],
  );
  return (
    <View style={styles.chapter}>
      <Text style={styles.chapterName} accessibilityRole="header" aria-level={2}>
        {chapter.display}
      </Text>
      <FlatList
        horizontal
        data={chapter.subCategory}
        keyExtractor={(topic, index) => `${String(topic.id)}-${index}`}
        renderItem={renderTopic}
        getItemLayout={(_, index) => ({ length: CARD_STEP, offset: CARD_STEP * index, index })}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.strip}
        initialNumToRender={Math.ceil(W / CARD_STEP) + 1}
        maxToRenderPerBatch={4}
        windowSize={5}
      />
    </View>
  );
});

const TopicCard = memo(function TopicCard({
  topic,
  topicNo,
  openTopic,
}: {
  topic: Topic;
  topicNo: number;
  openTopic: OpenTopic;
}) {
  const id = `${topic.colorIndex}-${topicNo}`;
  const pages = `${topic.attachments.length}${learningTexts.pages}`;
  return (
    <Pressable
      onPress={() => openTopic(topic.display, topic.attachments[0], topicNo)}
      accessibilityRole="button"
      // No label of its own: its name is what it shows (number, topic, pages), in that order.
      testID={`topic-card-${id}`}
      style={styles.card}
    >
      {/* First, so that the number comes first in the card's name; drawn over the seam. */}
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{topicNo}</Text>
      </View>
      <View
        style={[styles.cardTop, { backgroundColor: chapterColor(topic.colorIndex) }]}
        testID={`topic-colour-${id}`}
      >
        <RemoteImage uri={topic.icon[0] ?? ''} width={40} height={40} testID={`topic-icon-${id}`} />
      </View>
      <View style={styles.cardBottom}>
        <Text style={styles.topicName} {...capFontScale(TOPIC_NAME_SCALE_CAP)}>
          {topic.display}
        </Text>
        <Text style={styles.pages}>{pages}</Text>
      </View>
    </Pressable>
  );
});

/**
 * A card is 137 wide at any font setting, its name 117 of it: the name follows the setting up to
 * this factor, at which a ten-letter word ("Properties") still fits one line, rather than break
 * inside its words.
 */
const TOPIC_NAME_SCALE_CAP = 1.2;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  backdrop: { position: 'absolute', top: 0, left: 0, width: W, height: (W * 480) / 720 },
  back: { position: 'absolute', top: 15, left: 15, zIndex: 1 },
  subject: { alignItems: 'center', paddingTop: 50, paddingBottom: 16 },
  subjectName: {
    fontSize: sizes.screenTitle,
    fontWeight: 'bold',
    color: colors.heading,
    marginTop: 8,
  },
  counts: { fontSize: 12, color: colors.body, marginTop: 4 },
  chapter: { paddingTop: 14 },
  chapterName: { fontSize: 16, fontWeight: 'bold', color: colors.heading, paddingHorizontal: 15 },
  strip: { paddingHorizontal: 15 - CARD_GAP / 2, paddingVertical: 12 },
  card: { width: CARD_WIDTH, marginHorizontal: CARD_GAP / 2 },
  cardTop: {
    height: 107,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    alignItems: 'center',
    paddingTop: 16,
  },
  // 75 high for a one-line name at the default font size; a longer name, or a larger font,
  // wraps and the white part grows (to the strip's tallest card) instead of cutting it.
  cardBottom: {
    minHeight: 75,
    flexGrow: 1,
    backgroundColor: colors.white,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    paddingTop: 32,
    paddingHorizontal: 10,
    elevation: 2,
  },
  topicName: { fontSize: 15, fontWeight: 'bold', color: colors.heading },
  pages: { fontSize: 10, color: colors.grey, letterSpacing: 1.5, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: 93,
    left: 50,
    width: 45,
    height: 45,
    borderRadius: 22.5,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    zIndex: 1,
  },
  badgeText: { fontSize: 15, fontWeight: 'bold', color: colors.red },
  placeholderBar: { marginHorizontal: 15 },
  placeholderRow: { flexDirection: 'row', paddingHorizontal: 15, paddingVertical: 12 },
  placeholderCard: { marginRight: 10 },
});
