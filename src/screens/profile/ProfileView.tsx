import { LinearGradient } from 'expo-linear-gradient';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { UserInfo } from '@/backend/records';
import { FontAwesome } from '@/ui/icons';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { PartnerFooter } from '@/ui/PartnerFooter';
import { remotePicture } from '@/ui/remotePicture';
import { colors } from '@/ui/theme';
import { drawnBox, textControlBox, TouchReach, touchSlop } from '@/ui/touchTarget';

import { profileTexts } from './texts';

// Touch areas of a thumb's size around the small controls; the drawings keep their sizes.
const CLASS_LINE = 18;
const CLASS_ICON_SIDE = 24;
const penSlop = touchSlop(18, 18);
const saveSlop = touchSlop(26, 26);
const logoutSlop = touchSlop(315, 40);

interface Props {
  userData: UserInfo;
  loading: boolean;
  standerd: string;
  stdIcon: string;
  editAddress: boolean;
  userAddress: string;
  SaveAddress: () => void;
  onValueChangeAddress: (text: string) => void;
  navigateToChanegstanderd: () => void;
  navigateToWebView: (address: string) => void;
  handleOnPressLogout: () => void;
}

export function ProfileView(props: Props) {
  const { userData, standerd, stdIcon, editAddress } = props;
  return (
    <View style={styles.screen} testID="profile-screen">
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
        <ImageBackground
          source={require('@/assets/screenbackground.png')}
          style={styles.header}
          resizeMode="cover"
        >
          <View style={styles.headerText}>
            <Text style={styles.className} testID="profile-class-name">
              {standerd}
            </Text>
            <Text style={styles.fullName} testID="profile-full-name">
              {userData.fullName}
            </Text>
            <View style={styles.classRow}>
              {stdIcon !== '' ? (
                <Image
                  {...remotePicture(stdIcon, CLASS_ICON_SIDE)}
                  style={styles.classIcon}
                  testID="profile-class-icon"
                />
              ) : null}
              <Pressable
                onPress={props.navigateToChanegstanderd}
                accessibilityRole="button"
                // What it shows comes first in its name, then what it does.
                accessibilityLabel={`${standerd || profileTexts.selectClass}, ${profileTexts.changeClass}`}
                testID="profile-change-class"
                style={styles.classButton}
              >
                <Text style={styles.classLabel}>{`${standerd || profileTexts.selectClass}  `}</Text>
                <FontAwesome
                  name="sort-down"
                  size={20}
                  color={colors.glyphGrey}
                  style={styles.sortDown}
                />
              </Pressable>
            </View>
          </View>
          <View style={styles.pictureColumn}>
            <View style={styles.pictureCircle}>
              <Image source={require('@/assets/user.png')} style={styles.picture} />
            </View>
          </View>
        </ImageBackground>

        <View style={styles.details}>
          <View style={styles.row}>
            <Text style={styles.rowText} testID="profile-phone">
              {userData.phoneNumber}
            </Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.rowText} testID="profile-email">
              {userData.email}
            </Text>
          </View>
          <View style={styles.row}>
            {editAddress ? (
              <>
                <TextInput
                  value={props.userAddress}
                  onChangeText={props.onValueChangeAddress}
                  placeholder={profileTexts.addressPlaceholder}
                  accessibilityLabel={profileTexts.addressLabel}
                  multiline={false}
                  style={[styles.rowText, styles.input]}
                  testID="profile-address-input"
                />
                <Pressable
                  onPress={props.SaveAddress}
                  accessibilityRole="button"
                  accessibilityLabel={profileTexts.saveAddress}
                  hitSlop={saveSlop}
                  testID="profile-address-save"
                  style={styles.save}
                >
                  <TouchReach slop={saveSlop} />
                  <FontAwesome name="check-circle" size={25} color={colors.done} />
                </Pressable>
              </>
            ) : (
              <>
                <Text style={styles.rowText} testID="profile-address">
                  {userData.address || profileTexts.addAddress}
                </Text>
                <Pressable
                  onPress={props.SaveAddress}
                  accessibilityRole="button"
                  accessibilityLabel={profileTexts.editAddress}
                  hitSlop={penSlop}
                  testID="profile-address-edit"
                >
                  <TouchReach slop={penSlop} />
                  <Image source={require('@/assets/pen.png')} style={styles.pen} />
                </Pressable>
              </>
            )}
          </View>
        </View>

        <PartnerFooter onOpenSite={props.navigateToWebView} align="start" />

        <Pressable
          onPress={props.handleOnPressLogout}
          accessibilityRole="button"
          accessibilityLabel={profileTexts.logout}
          hitSlop={logoutSlop}
          testID="profile-logout"
          style={styles.logout}
        >
          <TouchReach slop={logoutSlop} />
          <LinearGradient
            colors={[colors.red, colors.mauve]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.logoutFill}
          >
            <Text style={styles.logoutText}>{profileTexts.logoutButton}</Text>
          </LinearGradient>
        </Pressable>
      </ScrollView>
      <LoadingOverlay visible={props.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 100 },
  header: {
    width: '100%',
    flexDirection: 'row',
    paddingTop: 30,
    paddingBottom: 50,
    paddingHorizontal: 16,
  },
  headerText: { width: '66.67%', justifyContent: 'center' },
  className: { fontSize: 14, fontWeight: 'bold', color: colors.white },
  fullName: { fontSize: 26, fontWeight: 'bold', color: colors.white, marginVertical: 4 },
  classRow: { flexDirection: 'row', alignItems: 'center' },
  classIcon: { width: CLASS_ICON_SIDE, height: CLASS_ICON_SIDE, marginRight: 6 },
  classButton: { ...textControlBox(CLASS_LINE), flexDirection: 'row', alignItems: 'center' },
  classLabel: { fontSize: 15, lineHeight: CLASS_LINE, color: colors.white },
  // The glyph sits low in its box; lift it to the label's middle.
  sortDown: { marginTop: -8 },
  pictureColumn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pictureCircle: {
    width: 103,
    height: 103,
    borderRadius: 51.5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 123, height: 123 },
  details: { alignItems: 'center', marginVertical: 10 },
  // 40 high for a line or two; a long address, or a large font, wraps and the row grows.
  row: {
    width: '90%',
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.rule,
  },
  // May be narrower than its longest word (an email address at a large font), which then wraps.
  rowText: { flex: 1, minWidth: 0, fontSize: 15, color: colors.ink },
  // A thumb's height, reaching past the 40-unit row by 2 on each side.
  input: { paddingVertical: 0, height: 44, marginVertical: -2 },
  pen: { width: 18, height: 18 },
  save: drawnBox(26, 26),
  logout: { alignSelf: 'center', marginTop: 16, width: 315, height: 40 },
  logoutFill: { flex: 1, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  logoutText: { fontWeight: 'bold', color: colors.white, fontSize: 16 },
});
