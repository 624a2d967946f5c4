import { Image, type ImageStyle, Pressable, StyleSheet, Text, View } from 'react-native';

import { culturalPartnerSite, marketingPartnerSite, mediaPartnerSite } from '@/config/settings';

import { capFontScale } from './fontScale';
import { uiTexts } from './texts';
import { colors } from './theme';

interface Props {
  /** Opens an address in the in-app web page: the host's `navigateToWebView`. */
  onOpenSite: (address: string) => void;
  /** The contact page centres both rows; the profile starts them at the left edge. */
  align: 'center' | 'start';
}

interface Partner {
  key: string;
  caption: string;
  site: string;
  logo: number;
  logoStyle: ImageStyle;
}

const partners: Partner[] = [
  {
    key: 'marketing',
    caption: uiTexts.marketingPartner,
    site: marketingPartnerSite,
    logo: require('@/assets/partnermarketing.png'),
    logoStyle: { width: 90, height: 90 },
  },
  {
    key: 'cultural',
    caption: uiTexts.culturalPartner,
    site: culturalPartnerSite,
    logo: require('@/assets/partnercultural.png'),
    logoStyle: { width: 90, height: 80, borderRadius: 10 },
  },
  {
    key: 'media',
    caption: uiTexts.mediaPartner,
    site: mediaPartnerSite,
    logo: require('@/assets/partnermedia.png'),
    logoStyle: { width: 110, height: 50 },
  },
];

/** The partners' captions and logos (each opens its site) and the "Powered By" line. */
export function PartnerFooter({ onOpenSite, align }: Props) {
  const rowAlign = align === 'center' ? styles.centred : styles.start;
  return (
    <View style={styles.block} testID="partner-footer">
      {/* Each caption is its logo's name, which the logo's link says: read once, there. */}
      <View
        style={[styles.row, rowAlign]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="partner-captions"
      >
        {partners.map((p) => (
          <View key={p.key} style={styles.captionColumn}>
            <Text style={styles.caption} {...capFontScale(CAPTION_SCALE_CAP)}>
              {p.caption}
            </Text>
          </View>
        ))}
      </View>
      <View style={[styles.row, styles.logos, rowAlign]}>
        {partners.map((p) => (
          <Pressable
            key={p.key}
            onPress={() => onOpenSite(p.site)}
            accessibilityRole="link"
            accessibilityLabel={p.caption}
            testID={`partner-${p.key}`}
          >
            <Image source={p.logo} style={p.logoStyle} resizeMode="contain" />
          </Pressable>
        ))}
      </View>
      <Text style={styles.poweredBy}>{uiTexts.poweredBy}</Text>
      <Text style={styles.maker}>{uiTexts.maker}</Text>
    </View>
  );
}

// Each caption stands in a column 28 % of the width, and "Marketing" must fit it whole on a
// 360-wide phone: its size follows the font setting up to this factor.
const CAPTION_SCALE_CAP = 1.4;

const styles = StyleSheet.create({
  block: { width: '100%', paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  centred: { justifyContent: 'center' },
  start: { justifyContent: 'flex-start' },
  captionColumn: { width: '28%', alignItems: 'center' },
  caption: { fontSize: 13, color: colors.ink, textAlign: 'center' },
  logos: { gap: 10, marginTop: 6 },
  poweredBy: { marginTop: 12, fontSize: 13, color: colors.ink, textAlign: 'center' },
  maker: { fontSize: 18, fontWeight: 'bold', color: colors.ink, textAlign: 'center' },
});
