import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { W } from '@/ui/widthUnit';

import { NextButton, SIGN_IN_ACCENT, SignInHeader } from './SignInFrame';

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
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  autoComplete: 'name' | 'email' | 'street-address';
}) {
  return (
    <View style={styles.box}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor="#9A9A9A"
        keyboardType="default"
        autoComplete={autoComplete}
        // An email keeps the case typed; names and addresses start their words with capitals.
        autoCapitalize={autoComplete === 'email' ? 'none' : 'words'}
        autoCorrect={false}
        underlineColorAndroid="transparent"
        accessibilityLabel={placeholder}
        testID={testID}
        style={styles.entry}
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
        <SignInHeader title="Signup" />
        <View style={styles.form}>
          <Entry
            placeholder="Full Name"
            value={userFullName}
            onChangeText={onValueChangeFullName}
            testID="signup-full-name"
            autoComplete="name"
          />
          <Entry
            placeholder="Email"
            value={userEmailId}
            onChangeText={onValueChangeEmailId}
            testID="signup-email"
            autoComplete="email"
          />
          <Entry
            placeholder="Address"
            value={userAddress}
            onChangeText={onValueChangeAddress}
            testID="signup-address"
            autoComplete="street-address"
          />
        </View>
        <Text style={styles.small}>By Creating an account you agree to our</Text>
        <Text style={styles.small}>Terms of Service and Privacy Policy</Text>
        <View style={styles.buttonGap} />
        <NextButton onPress={signup} testID="signup-next" />
      </ScrollView>
      <LoadingOverlay visible={loading} backdropOpacity={0.4} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { marginTop: 24, marginBottom: 16, gap: 16 },
  box: {
    width: W * 0.8,
    height: 50,
    alignSelf: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: '#B8B8B8',
    borderRadius: 25,
  },
  entry: { height: 50, fontSize: 16, color: '#3F3830' },
  small: {
    textAlign: 'center',
    fontFamily: 'Sofia_Pro_Soft_Medium',
    fontSize: 12,
    color: '#3F3830',
  },
  buttonGap: { height: 24 },
});
