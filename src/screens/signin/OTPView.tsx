import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInputProps,
  View,
} from 'react-native';
import { CodeField } from 'react-native-confirmation-code-field';

import { entryWithoutOutline, fieldFocusRing, submitOnEnter, useFocusState } from '@/ui/focusRing';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors, fonts } from '@/ui/theme';
import { textControlBox } from '@/ui/touchTarget';

import { NextButton, SIGN_IN_ACCENT, SignInHeader } from './SignInFrame';
import { signInTexts } from './texts';

const CODE_LENGTH = 4;
const RED = colors.red;
const RESEND_LINE = 24;
const codeAutofill = Platform.select<TextInputProps['autoComplete']>({
  android: 'sms-otp',
  default: 'one-time-code',
});

export interface OTPViewProps {
  otp: string;
  onChangeOtp: (text: string) => void;
  mobileNumber: string;
  verifyOtp: () => void;
  timer: number;
  resendOtp: () => void;
  loading: boolean;
}

/** The number with its last digits hidden: the first six characters, then "****". */
export function maskedNumber(mobileNumber: string): string {
  return `${mobileNumber.slice(0, 6)}****`;
}

/** Four code cells over one hidden entry, the countdown to "Resend", and "NEXT". */
export function OTPView({
  otp,
  onChangeOtp,
  mobileNumber,
  verifyOtp,
  timer,
  resendOtp,
  loading,
}: OTPViewProps) {
  const counting = timer > 1;
  const [focused, focusHandlers] = useFocusState();
  // The ring stands on the cell that takes the next digit, the last one once all are in.
  const ringAt = focused ? Math.min(otp.length, CODE_LENGTH - 1) : -1;
  return (
    <View style={styles.screen} testID="otp-screen">
      <ScreenStatusBar color={SIGN_IN_ACCENT} />
      <ScrollView keyboardShouldPersistTaps="handled" bounces={false}>
        <SignInHeader title={signInTexts.otpTitle} />
        <Text style={styles.line}>{signInTexts.otpLead}</Text>
        <Text style={styles.line}>{signInTexts.sentTo(maskedNumber(mobileNumber))}</Text>
        <CodeField
          value={otp}
          onChangeText={onChangeOtp}
          cellCount={CODE_LENGTH}
          keyboardType="number-pad"
          // The platforms' one-time-code autofill: Android's SMS code hint, iOS's code field.
          textContentType="oneTimeCode"
          autoComplete={codeAutofill}
          accessibilityLabel={signInTexts.codeLabel}
          testID="otp-input"
          onSubmitEditing={submitOnEnter(verifyOtp)}
          {...focusHandlers}
          textInputStyle={[entryWithoutOutline, styles.hiddenEntry]}
          rootStyle={styles.cells}
          renderCell={({ index, symbol, isFocused }) => (
            <View
              key={index}
              style={[
                styles.cell,
                isFocused && styles.nextCell,
                index === ringAt && fieldFocusRing,
              ]}
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
            >
              <Text style={styles.cellText} testID={`otp-cell-${index}`}>
                {symbol}
              </Text>
            </View>
          )}
        />
        <Text style={styles.line}>{signInTexts.noCode}</Text>
        <View style={styles.resendRow}>
          {counting ? (
            <Text style={styles.red} testID="otp-countdown">{` 0:${timer} `}</Text>
          ) : null}
          <Pressable
            onPress={resendOtp}
            disabled={counting}
            accessibilityRole="button"
            accessibilityLabel={signInTexts.resend}
            accessibilityState={{ disabled: counting }}
            testID="otp-resend"
            style={[styles.resend, counting && styles.dimmed]}
          >
            <Text style={styles.red}>{signInTexts.resend}</Text>
          </Pressable>
        </View>
        <NextButton onPress={verifyOtp} testID="otp-next" />
      </ScrollView>
      <LoadingOverlay visible={loading} backdropOpacity={0.4} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  line: {
    marginTop: 6,
    textAlign: 'center',
    fontFamily: fonts.soft,
    fontSize: 17,
    color: colors.ink,
  },
  cells: {
    alignSelf: 'center',
    justifyContent: 'center',
    gap: 25,
    // The entry over the cells is a thumb's height: 2 beyond the 40-unit cells, above and below.
    paddingVertical: 2,
    marginTop: 26,
    marginBottom: 26,
  },
  // 40 × 40 at the default font size; a larger font makes a cell grow around its digit.
  cell: {
    minWidth: 40,
    minHeight: 40,
    borderRadius: 8,
    backgroundColor: colors.codeCell,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextCell: { backgroundColor: colors.codeCellNext },
  // The entry over the cells draws nothing: its digits show in the cells. Fully transparent
  // text, not the faint copy that a browser and its checks would still take for text.
  hiddenEntry: Platform.OS === 'web' ? { color: 'transparent' } : {},
  cellText: { fontSize: 26, lineHeight: 32, color: colors.ink, textAlign: 'center' },
  resendRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 8,
    marginBottom: 28,
  },
  // Bold at 19 is large print, for which the fixed red's 3.9 : 1 on white is enough.
  red: { fontWeight: 'bold', fontSize: 19, lineHeight: RESEND_LINE, color: RED },
  resend: textControlBox(RESEND_LINE),
  dimmed: { opacity: 0.5 },
});
