import { Dimensions, Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { entryWithoutOutline, fieldFocusRing, submitOnEnter, useFocusState } from '@/ui/focusRing';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { NextButton, SIGN_IN_ACCENT, SignInHeader } from './SignInFrame';
import { signInTexts } from './texts';

// Measured once, like the width unit.
const H = Dimensions.get('window').height;
const LOGO_SIZE = 120;

export interface LoginViewProps {
  mobileNumber: string;
  loading: boolean;
  onValueChangeMobileNumber: (text: string) => void;
  getOtp: () => void;
}

/** The mobile number entry, with the decorated foot of the screen. */
export function LoginView({
  mobileNumber,
  loading,
  onValueChangeMobileNumber,
  getOtp,
}: LoginViewProps) {
  const [focused, focusHandlers] = useFocusState();
  return (
    <View style={styles.screen} testID="login-screen">
      <ScreenStatusBar color={SIGN_IN_ACCENT} />
      <Image
        source={require('@/assets/logindecoration.png')}
        style={styles.decoration}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <Image source={require('@/assets/logo.png')} style={styles.logo} />
      <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
        <SignInHeader title={signInTexts.loginTitle} />
        <Text style={styles.lead}>{signInTexts.loginLead1}</Text>
        <Text style={styles.lead}>{signInTexts.loginLead2}</Text>
        <View style={[styles.entryRow, focused && fieldFocusRing]}>
          <Image source={require('@/assets/mobile.png')} style={styles.phoneIcon} />
          <TextInput
            value={mobileNumber}
            onChangeText={onValueChangeMobileNumber}
            placeholder={signInTexts.mobileNumberPlaceholder}
            placeholderTextColor={colors.softGrey}
            keyboardType="number-pad"
            maxLength={10}
            // The national form fits the 10-character entry; "tel" would bring the country code.
            autoComplete="tel-national"
            textContentType="telephoneNumber"
            underlineColorAndroid="transparent"
            accessibilityLabel={signInTexts.mobileNumberLabel}
            testID="mobile-number-input"
            onSubmitEditing={submitOnEnter(getOtp)}
            {...focusHandlers}
            style={[styles.entry, entryWithoutOutline]}
          />
        </View>
        <NextButton onPress={getOtp} testID="login-next" />
      </ScrollView>
      <LoadingOverlay visible={loading} backdropOpacity={0.4} showLoader={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  decoration: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: W,
    height: 234,
    opacity: 0.7,
  },
  logo: {
    position: 'absolute',
    bottom: H * 0.07,
    left: (W - LOGO_SIZE) / 2,
    width: LOGO_SIZE,
    height: LOGO_SIZE,
  },
  lead: {
    textAlign: 'center',
    fontFamily: fonts.soft,
    fontSize: 18,
    color: colors.ink,
  },
  entryRow: {
    width: W * 0.8,
    height: 50,
    marginTop: 28,
    marginBottom: 28,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    borderRadius: 25,
    backgroundColor: colors.white,
    elevation: 5,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 4,
  },
  phoneIcon: { width: 22, height: 22, marginRight: 12 },
  // Never wider than its row, whatever the font's size makes of its own width.
  entry: {
    flex: 1,
    minWidth: 0,
    height: 50,
    letterSpacing: 2,
    fontSize: 16,
    color: colors.ink,
  },
});
