import { LinearGradient } from 'expo-linear-gradient';
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Modal from 'react-native-modal';
import { SimpleGrid } from 'react-native-super-grid';

import type { Id } from '@/backend/BackendClient';
import type { CategoryItem, PictureTexts } from '@/backend/records';
import { homeVideoEmbedUrl, marketingPartnerSite } from '@/config/settings';
import { BannerSlider } from '@/ui/BannerSlider';
import { capFontScale } from '@/ui/fontScale';
import { remotePicture, sizedPictureUrl } from '@/ui/remotePicture';
import { Skeleton } from '@/ui/Skeleton';
import { colors } from '@/ui/theme';
import { TouchReach, touchSlop } from '@/ui/touchTarget';
import { W } from '@/ui/widthUnit';

import { EmbeddedPage } from './EmbeddedPage';
import { RemoteImage } from './RemoteImage';
import { learningTexts } from './texts';

export interface HomeViewProps {
  category: CategoryItem[];
  tittle: string;
  topBanners: string[];
  bottomBanners: string[];
  /** The words drawn in banner pictures, by address: what a screen reader says for them. */
  bannerTexts: PictureTexts;
  updateModel: boolean;
  openDrawer: () => void;
  navigatetoMathematicsComponent: (id: Id, name: string, icon: string) => void;
  navigateToWebView: (address: string) => void;
  openStorePage: () => void;
}

const SLIDE_MS = 3000;
const BANNER_WIDTH = Math.round(W * 0.93);
const SUBJECT_WIDTH = W / 3 - 20;
/**
 * Three subjects a row leave a name about W / 3 - 20: its size follows the font setting up to
 * this factor, at which a long one-word name ("Mathematics") still fits a 360-wide phone's cell.
 */
const SUBJECT_NAME_SCALE_CAP = 1.3;
const PLACEHOLDER_SIDE = W / 3 - 30;
const STRIP_IMAGE_WIDTH = 260;
const SUBJECT_ICON_WIDTH = 65;
const STRIP_GAP = 10;
const pictures = {
  backdrop: require('@/assets/Home5.png'),
  menu: require('@/assets/menu.png'),
  partner: require('@/assets/partnermarketing.png'),
  question: require('@/assets/question.png'),
} as const;
const menuSlop = touchSlop(35, 30);
const partnerSlop = touchSlop(40, 40);

/**
 * Every picture Home draws for these subjects, as the sources its images are given: the fixed
 * ones, the banners and the subjects' icons, each at the width it is drawn.
 */
export function homePictures(category: CategoryItem[]): ImageSourcePropType[] {
  const first = category[0];
  return [
    ...Object.values(pictures),
    ...(first?.topBannerImage ?? []).map((uri) => remotePicture(uri, BANNER_WIDTH).source!),
    ...(first?.bottomBannerImage ?? []).map((uri) => ({
      uri: sizedPictureUrl(uri, STRIP_IMAGE_WIDTH),
    })),
    ...category.flatMap((item) =>
      item.icon[0] ? [remotePicture(item.icon[0], SUBJECT_ICON_WIDTH).source!] : [],
    ),
  ];
}

/**
 * What a banner is for a screen reader: a picture named by the words drawn in it, or, without
 * words given, a picture it passes over (it does nothing, and has nothing to say).
 */
function bannerName(texts: PictureTexts, uri: string) {
  const text = texts.get(uri);
  return text === undefined
    ? { accessible: false }
    : { accessible: true, accessibilityRole: 'image' as const, accessibilityLabel: text };
}

export function HomeView(props: HomeViewProps) {
  const { category, tittle, topBanners, bottomBanners, bannerTexts, updateModel } = props;
  return (
    <View style={styles.screen}>
      <ScrollView showsVerticalScrollIndicator={false} testID="home-scroll">
        <Image source={pictures.backdrop} style={styles.backdrop} />
        <View style={styles.header}>
          <Pressable
            onPress={props.openDrawer}
            accessibilityRole="button"
            accessibilityLabel={learningTexts.openMenu}
            testID="home-menu"
            hitSlop={menuSlop}
          >
            <TouchReach slop={menuSlop} />
            <Image source={pictures.menu} style={styles.menu} />
          </Pressable>
          <Pressable
            onPress={() => props.navigateToWebView(marketingPartnerSite)}
            accessibilityRole="link"
            accessibilityLabel={learningTexts.marketingPartner}
            testID="home-partner"
            hitSlop={partnerSlop}
          >
            <TouchReach slop={partnerSlop} />
            <Image source={pictures.partner} style={styles.partner} />
          </Pressable>
        </View>

        <View style={styles.centred}>
          {topBanners.length > 0 ? (
            <BannerSlider
              testID="home-top-slider"
              data={topBanners}
              width={BANNER_WIDTH}
              height={110}
              intervalMs={SLIDE_MS}
              renderItem={(item, index) => (
                <Image
                  testID={`home-top-banner-${index}`}
                  {...remotePicture(item, BANNER_WIDTH)}
                  {...bannerName(bannerTexts, item)}
                  style={styles.slide}
                  accessibilityIgnoresInvertColors
                />
              )}
            />
          ) : (
            <Skeleton testID="home-banner-placeholder" width={W - 30} height={110} />
          )}
        </View>

        <View style={styles.titleRow}>
          {tittle !== '' ? (
            <Text style={styles.title} testID="home-title" accessibilityRole="header">
              {tittle}
            </Text>
          ) : (
            <Skeleton testID="home-title-placeholder" width={120} height={20} />
          )}
        </View>

        {category.length > 0 ? (
          <SimpleGrid
            testID="home-subjects"
            listKey="home-subjects"
            data={category}
            itemDimension={SUBJECT_WIDTH}
            maxItemsPerRow={3}
            staticDimension={W}
            keyExtractor={(item, index) => `${String(item.id)}-${index}`}
            renderItem={({ item, index }) => (
              <Pressable
                onPress={() =>
                  props.navigatetoMathematicsComponent(item.id, item.display, item.icon[0] ?? '')
                }
                accessibilityRole="button"
                accessibilityLabel={item.display}
                testID={`home-subject-${index}`}
                style={styles.subject}
              >
                <RemoteImage
                  uri={item.icon[0] ?? ''}
                  width={SUBJECT_ICON_WIDTH}
                  height={64}
                  testID={`home-subject-icon-${index}`}
                />
                <Text style={styles.subjectName} {...capFontScale(SUBJECT_NAME_SCALE_CAP)}>
                  {item.display}
                </Text>
              </Pressable>
            )}
          />
        ) : (
          // Two rows of three by construction: a wrapping row would fit four squares of
          // W / 3 - 30 on any window up to 330 wide.
          <View testID="home-subjects-placeholder">
            {[0, 1].map((row) => (
              <View key={row} style={styles.placeholderRow} testID="home-subject-placeholder-row">
                {[0, 1, 2].map((cell) => (
                  <Skeleton
                    key={cell}
                    testID="home-subject-placeholder"
                    width={PLACEHOLDER_SIDE}
                    height={PLACEHOLDER_SIDE}
                    style={styles.placeholderCell}
                  />
                ))}
              </View>
            ))}
          </View>
        )}

        {bottomBanners.length > 0 ? (
          <ScrollView
            horizontal
            testID="home-bottom-strip"
            showsHorizontalScrollIndicator={false}
            // A browser's keyboard scrolls it only once it can take the focus.
            focusable={Platform.OS === 'web'}
            // One banner per swipe, settling quickly.
            snapToInterval={STRIP_IMAGE_WIDTH + STRIP_GAP}
            snapToAlignment="start"
            disableIntervalMomentum
            decelerationRate="fast"
            contentContainerStyle={styles.strip}
          >
            {bottomBanners.map((uri, index) => (
              <Image
                key={`${uri}-${index}`}
                testID={`home-bottom-banner-${index}`}
                source={{ uri: sizedPictureUrl(uri, STRIP_IMAGE_WIDTH) }}
                {...bannerName(bannerTexts, uri)}
                style={styles.stripImage}
              />
            ))}
          </ScrollView>
        ) : null}

        <Text style={styles.heading} accessibilityRole="header">
          {learningTexts.questionSet}
        </Text>
        <View style={styles.centred}>
          <LinearGradient
            colors={[colors.questionCardFrom, colors.questionCardTo]}
            style={styles.card}
          >
            <Image source={pictures.question} style={styles.cardImage} />
            <View style={styles.cardText}>
              <Text style={styles.soon}> </Text>
              <Text style={styles.soon}>{learningTexts.comingSoon}</Text>
            </View>
          </LinearGradient>
        </View>

        <EmbeddedPage
          uri={homeVideoEmbedUrl}
          title={learningTexts.homeVideo}
          testID="home-video"
          style={styles.video}
        />
      </ScrollView>

      <Modal
        isVisible={updateModel}
        backdropOpacity={0.75}
        animationIn="fadeIn"
        animationOut="fadeOut"
        testID="update-dialog"
      >
        <View style={styles.panel}>
          <View style={styles.panelRow}>
            <Image source={require('@/assets/logo.png')} style={styles.logo} />
            <Text style={styles.panelTitle}>{learningTexts.updateTitle}</Text>
          </View>
          <Text style={styles.panelText}>{learningTexts.updateText}</Text>
          <Pressable
            onPress={props.openStorePage}
            accessibilityRole="button"
            accessibilityLabel={learningTexts.update}
            testID="update-button"
            style={styles.updateButton}
          >
            <Text style={styles.updateText}>{learningTexts.update}</Text>
          </Pressable>
        </View>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  backdrop: { position: 'absolute', top: 0, left: 0, width: W, height: (W * 400) / 720 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingTop: 12,
    paddingBottom: 14,
  },
  menu: { width: 35, height: 30 },
  partner: { width: 40, height: 40, borderRadius: 20 },
  centred: { alignItems: 'center' },
  slide: { width: BANNER_WIDTH, height: 110 },
  titleRow: { paddingHorizontal: 15, paddingTop: 18, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.heading },
  subject: { alignItems: 'center', paddingVertical: 6 },
  subjectName: { fontSize: 12, textAlign: 'center', marginTop: 6, color: colors.body },
  placeholderRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  placeholderCell: { marginVertical: 10 },
  strip: { paddingHorizontal: 15, paddingVertical: 12 },
  stripImage: { width: STRIP_IMAGE_WIDTH, height: 97, marginRight: STRIP_GAP },
  heading: { fontSize: 20, paddingHorizontal: 15, paddingTop: 10, paddingBottom: 10 },
  card: {
    width: W * 0.92,
    height: 119,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  cardImage: { width: 90, height: 90 },
  cardText: { flex: 1, alignItems: 'center' },
  soon: { fontSize: 20, fontWeight: 'bold', color: colors.white },
  video: { width: W - 30, height: 200, alignSelf: 'center', marginVertical: 20 },
  panel: { backgroundColor: colors.white, borderRadius: 10, padding: 20 },
  panelRow: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 40, height: 40, marginRight: 12 },
  panelTitle: { fontSize: 18, fontWeight: 'bold', color: colors.heading, flexShrink: 1 },
  panelText: { fontSize: 13, color: colors.grey, marginTop: 12 },
  updateButton: {
    alignSelf: 'flex-end',
    marginTop: 18,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 5,
    backgroundColor: colors.accent,
  },
  updateText: { fontSize: 14, fontWeight: 'bold', color: colors.white },
});
