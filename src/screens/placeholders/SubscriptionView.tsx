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
import { W } from '@/ui/widthUnit';

import { cornerInset } from './cornerInset';

const RED = '#FB2E4C';
const PRICE_LINE = '1500/- | 2000/-';
const DURATIONS = ['15 Days', '30 Days', '06 Months', '01 Year'];

function doNothing() {
  // Plans cannot be bought from the app yet.
}

export function SubscriptionView({ backToScreen }: { backToScreen: () => void }) {
  return (
    <ScrollView style={styles.screen} testID="subscription-screen">
      <Image
        source={require('@/assets/screenbackground.png')}
        style={styles.header}
        resizeMode="cover"
      />
      <BackButton onPress={backToScreen} style={cornerInset} />
      <Text style={styles.title} accessibilityRole="header">
        Subscription
      </Text>
      {DURATIONS.map((duration) => (
        <ImageBackground
          key={duration}
          source={require('@/assets/subscriptionimg.png')}
          style={styles.card}
          resizeMode="stretch"
          testID="subscription-plan"
        >
          <View style={styles.line}>
            <View>
              <Text style={styles.syllabus}>State Syllabus</Text>
              <Text style={styles.grade}>1st Grade</Text>
            </View>
            <Text style={styles.duration}>{duration}</Text>
          </View>
          <View style={styles.line}>
            <Text style={styles.price}>{PRICE_LINE}</Text>
            <Pressable
              onPress={doNothing}
              accessibilityRole="button"
              accessibilityLabel={`Subscribe Now, ${duration}`}
              style={styles.subscribe}
            >
              <Text style={styles.subscribeLabel}>Subscribe Now</Text>
            </Pressable>
          </View>
        </ImageBackground>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { width: W, height: Math.round(W * 0.42) },
  title: {
    marginLeft: W * 0.1,
    marginVertical: 10,
    fontFamily: 'EuropaNuovaBold',
    fontSize: 25,
    color: '#3F3830',
  },
  card: {
    width: W * 0.98,
    height: 125,
    alignSelf: 'center',
    margin: 5,
    paddingLeft: W * 0.06,
    paddingVertical: 18,
    justifyContent: 'space-between',
  },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  syllabus: { fontSize: 20, color: '#FFFFFF' },
  grade: { fontSize: 16, color: RED },
  duration: { fontSize: 20, color: '#FFFFFF', marginRight: W * 0.1 },
  price: { fontSize: 12, color: RED },
  subscribe: {
    height: 20,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginRight: W * 0.1,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
  },
  subscribeLabel: { fontSize: 10, color: '#3F3830' },
});
