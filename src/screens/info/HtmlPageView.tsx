import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { BackButton } from '@/ui/BackButton';
import { remotePicture } from '@/ui/remotePicture';
import { colors } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { HtmlContent } from './HtmlContent';
import { InfoPageFrame } from './InfoPageFrame';
import { infoTexts } from './texts';

interface Props {
  /** The title to show, its fallback already applied. */
  title: string;
  /** The HTML fragment; while it is empty a skeleton stands in its place. */
  data: string;
  /**
   * Only the about page has a banner: the address of its image, or empty for the fixed one, and
   * the words drawn in it (what a screen reader says for it), or empty.
   */
  banner?: { image: string; text: string };
  backToScreen: () => void;
  testID: string;
}

const BODY_WIDTH = W - 20;

const baseStyle: TextStyle = {
  fontSize: 16,
  color: colors.pageText,
  textAlign: 'justify',
  backgroundColor: 'transparent',
};

/** The about and terms pages: a title and the backend's HTML content. */
export function HtmlPageView({ title, data, banner, backToScreen, testID }: Props) {
  return (
    <InfoPageFrame testID={testID}>
      {banner ? (
        <View style={styles.banner}>
          <Image
            {...(banner.image !== ''
              ? remotePicture(banner.image)
              : { source: require('@/assets/aboutusimg.png') })}
            style={styles.bannerImage}
            resizeMode="cover"
            {...(banner.image !== '' && banner.text !== ''
              ? { accessible: true, accessibilityRole: 'image', accessibilityLabel: banner.text }
              : { accessible: false })}
            testID="page-banner"
          />
          <BackButton onPress={backToScreen} style={styles.backOverBanner} />
        </View>
      ) : (
        <BackButton onPress={backToScreen} style={styles.backAtCorner} />
      )}
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header" testID="page-title">
          {title}
        </Text>
        <View style={styles.body}>
          {data !== '' ? (
            <View testID="page-content">
              <HtmlContent html={data} baseStyle={baseStyle} />
            </View>
          ) : (
            <PageSkeleton />
          )}
        </View>
      </View>
    </InfoPageFrame>
  );
}

/** A softly pulsing block where the content will stand. */
function PageSkeleton() {
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.5, duration: 700, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: 700, useNativeDriver: true }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return (
    <Animated.View
      style={[styles.skeleton, { opacity }]}
      testID="page-skeleton"
      accessibilityLabel={infoTexts.loading}
    />
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', height: 172 },
  bannerImage: { width: '100%', height: 172 },
  backOverBanner: { position: 'absolute', top: 7, left: 7 },
  backAtCorner: { marginTop: 15, marginLeft: 15 },
  column: { paddingHorizontal: 10, paddingTop: 12 },
  title: { fontSize: 15, fontWeight: 'bold', color: colors.ink },
  body: { marginTop: '2%' },
  skeleton: {
    width: BODY_WIDTH,
    height: 450,
    borderRadius: 10,
    alignSelf: 'center',
    backgroundColor: colors.pageSkeleton,
  },
});
