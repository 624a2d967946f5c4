import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BackButton } from '@/ui/BackButton';
import { capFontScale } from '@/ui/fontScale';
import { colors, fonts, sizes } from '@/ui/theme';
import { MIN_TOUCH, TouchReach, touchSlop } from '@/ui/touchTarget';
import { W } from '@/ui/widthUnit';

import { cornerInset } from './cornerInset';
import { placeholderTexts } from './texts';

const RED = colors.planRed;
/** "Subscription", one word, fits the line beside its indent up to this factor of its size. */
const TITLE_SCALE_CAP = 1.5;
// The pill is 20 high: it takes a thumb's 44 from beyond its drawing.
const subscribeSlop = touchSlop(MIN_TOUCH, 20);

export function SubscriptionView({ backToScreen }: { backToScreen: () => void }) {
  return (
    <ScrollView style={styles.screen} testID="subscription-screen">
      <Image
        source={require('@/assets/screenbackground.png')}
        style={styles.header}
        resizeMode="cover"
      />
      <BackButton onPress={backToScreen} style={cornerInset} />
      <Text style={styles.title} accessibilityRole="header" {...capFontScale(TITLE_SCALE_CAP)}>
        {placeholderTexts.subscription}
      </Text>
      {placeholderTexts.durations.map((duration) => (
        <ImageBackground
          key={duration}
          source={require('@/assets/subscriptionimg.png')}
          style={styles.card}
          resizeMode="stretch"
          testID="subscription-plan"
        >
          <View style={styles.line}>
            <View>
              <Text style={styles.syllabus}>{placeholderTexts.syllabus}</Text>
              <Text style={styles.grade}>{placeholderTexts.grade}</Text>
            </View>
            <Text style={styles.duration}>{duration}</Text>
          </View>
          <View style={styles.line}>
            <Text style={styles.price}>{placeholderTexts.priceLine}</Text>
            {/* Plans cannot be bought from the app yet: a tap does nothing, and a screen reader
                says so ("disabled"), where a button that ignored its tap would say nothing. */}
            <Pressable
              disabled
              accessibilityRole="button"
              accessibilityLabel={`${placeholderTexts.subscribe}, ${duration}`}
              accessibilityState={{ disabled: true }}
              hitSlop={subscribeSlop}
              style={styles.subscribe}
            >
              <TouchReach slop={subscribeSlop} />
              <Text style={styles.subscribeLabel}>{placeholderTexts.subscribe}</Text>
            </Pressable>
          </View>
        </ImageBackground>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  header: { width: W, height: Math.round(W * 0.42) },
  title: {
    marginLeft: W * 0.1,
    marginVertical: 10,
    fontFamily: fonts.title,
    fontSize: sizes.screenTitle,
    color: colors.ink,
  },
  // 125 high at the default font size; larger text makes the card taller, and a line whose two
  // ends no longer fit side by side puts its right end under its left.
  card: {
    width: W * 0.98,
    minHeight: 125,
    alignSelf: 'center',
    margin: 5,
    paddingLeft: W * 0.06,
    paddingVertical: 18,
    justifyContent: 'space-between',
  },
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  syllabus: { fontSize: 20, color: colors.white },
  grade: { fontSize: 16, color: RED },
  duration: { fontSize: 20, color: colors.white, marginRight: W * 0.1 },
  price: { fontSize: 12, color: RED },
  subscribe: {
    minHeight: 20,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginRight: W * 0.1,
    backgroundColor: colors.white,
    justifyContent: 'center',
  },
  subscribeLabel: { fontSize: 10, color: colors.ink },
});
