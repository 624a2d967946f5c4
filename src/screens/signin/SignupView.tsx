import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { entryWithoutOutline, fieldFocusRing, submitOnEnter, useFocusState } from '@/ui/focusRing';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors, fonts } from '@/ui/theme';
import { W } from '@/ui/widthUnit';

import { askForEmailKeyboard } from './emailKeyboard';
import { NextButton, SIGN_IN_ACCENT, SignInHeader } from './SignInFrame';
import { signInTexts } from './texts';

export interface SignupViewProps {
  signup: () => void;
  userFullName: string;
  userEmailId: string;
  userAddress: string;
  onValueChangeFullName: (text: string) => void;
  onValueChangeEmailId: (text: string) => void;
  onValueChangeAddress: (text: string) => void;
  loading: boolean;
}

function Entry({
  placeholder,
  value,
  onChangeText,
  testID,
  autoComplete,
  onSubmit,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  autoComplete: 'name' | 'email' | 'address-line1';
  onSubmit: () => void;
}) {
  const [focused, focusHandlers] = useFocusState();
  return (
    <View style={[styles.box, focused && fieldFocusRing]}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.softGrey}
        keyboardType="default"
        autoComplete={autoComplete}
        // An email keeps the case typed; names and addresses start their words with capitals.
        autoCapitalize={autoComplete === 'email' ? 'none' : 'words'}
        autoCorrect={false}
        underlineColorAndroid="transparent"
        accessibilityLabel={placeholder}
        testID={testID}
        ref={autoComplete === 'email' ? askForEmailKeyboard : undefined}
        onSubmitEditing={submitOnEnter(onSubmit)}
        {...focusHandlers}
        style={[styles.entry, entryWithoutOutline]}
      />
    </View>
  );
}

/** Full name, email and address of a new student. */
export function SignupView({
  signup,
  userFullName,
  userEmailId,
  userAddress,
  onValueChangeFullName,
  onValueChangeEmailId,
  onValueChangeAddress,
  loading,
}: SignupViewProps) {
  return (
    <View style={styles.screen} testID="signup-screen">
      <ScreenStatusBar color={SIGN_IN_ACCENT} />
      <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
        <SignInHeader title={signInTexts.signupTitle} />
        <View style={styles.form}>
          <Entry
            placeholder={signInTexts.fullName}
            value={userFullName}
            onChangeText={onValueChangeFullName}
            testID="signup-full-name"
            autoComplete="name"
            onSubmit={signup}
          />
          <Entry
            placeholder={signInTexts.email}
            value={userEmailId}
            onChangeText={onValueChangeEmailId}
            testID="signup-email"
            autoComplete="email"
            onSubmit={signup}
          />
          <Entry
            placeholder={signInTexts.address}
            value={userAddress}
            onChangeText={onValueChangeAddress}
            testID="signup-address"
            autoComplete="address-line1"
            onSubmit={signup}
          />
        </View>
        <Text style={styles.small}>{signInTexts.agreement1}</Text>
        <Text style={styles.small}>{signInTexts.agreement2}</Text>
        <View style={styles.buttonGap} />
        <NextButton onPress={signup} testID="signup-next" />
      </ScrollView>
      <LoadingOverlay visible={loading} backdropOpacity={0.4} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  form: { marginTop: 24, marginBottom: 16, gap: 16 },
  box: {
    width: W * 0.8,
    height: 50,
    alignSelf: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: colors.entryBorder,
    borderRadius: 25,
  },
  entry: { height: 50, fontSize: 16, color: colors.ink },
  small: {
    textAlign: 'center',
    fontFamily: fonts.soft,
    fontSize: 12,
    color: colors.ink,
  },
  buttonGap: { height: 24 },
});
