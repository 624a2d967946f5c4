import { Image, StyleSheet, Text, View } from 'react-native';

import type { ContactDetails } from '@/backend/pageReplies';
import { BackButton } from '@/ui/BackButton';
import { FontAwesome } from '@/ui/icons';
import { PartnerFooter } from '@/ui/PartnerFooter';
import { colors, fonts } from '@/ui/theme';

import { InfoPageFrame } from './InfoPageFrame';
import { infoTexts } from './texts';

interface Props {
  data: ContactDetails;
  backToScreen: () => void;
  navigateToWebView: (address: string) => void;
}

export function ContactUsView({ data, backToScreen, navigateToWebView }: Props) {
  const rows = [
    { glyph: 'phone', text: data.phoneNumber, testID: 'contact-phone' },
    { glyph: 'envelope-o', text: data.email, testID: 'contact-email' },
    { glyph: 'map-marker', text: data.address, testID: 'contact-address' },
  ] as const;
  return (
    <InfoPageFrame testID="contact-page">
      <View style={styles.header}>
        <BackButton onPress={backToScreen} />
        <Text style={styles.title} accessibilityRole="header">
          {infoTexts.contactTitle}
        </Text>
      </View>
      <Image source={require('@/assets/logo.png')} style={styles.logo} />
      {rows.map((row) => (
        <View key={row.glyph} style={styles.row} testID={`${row.testID}-row`}>
          <View style={styles.glyph}>
            <FontAwesome
              name={row.glyph}
              size={20}
              color={colors.ink}
              testID={`${row.testID}-glyph`}
            />
          </View>
          <Text style={styles.rowText} testID={row.testID}>
            {row.text}
          </Text>
        </View>
      ))}
      <PartnerFooter onOpenSite={navigateToWebView} align="center" />
    </InfoPageFrame>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingTop: 15 },
  title: { marginLeft: 15, fontSize: 18, fontWeight: 'bold', color: colors.ink },
  logo: { width: 110, height: 110, alignSelf: 'center', marginVertical: 10 },
  // A long address wraps and its row grows: the page neither scrolls nor reacts to taps, so a
  // cut-off line could never be read in full.
  row: {
    width: 320,
    minHeight: 41,
    paddingVertical: 4,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.rule,
  },
  glyph: { width: 30, alignItems: 'center' },
  // May be narrower than its longest word (the email address at a large font), which then wraps.
  rowText: {
    flex: 1,
    minWidth: 0,
    marginLeft: 8,
    fontFamily: fonts.soft,
    fontSize: 16,
    color: colors.ink,
  },
});
