import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { SignInRouteProps } from '@/routes/routes';
import { useRequest } from '@/screens/useRequest';
import { requests } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { OTPView } from './OTPView';
import { startSession } from './startSession';
import { signInTexts } from './texts';
import { useWebOtp } from './useWebOtp';

const COUNTDOWN_FROM = 30;
const TICK_MS = 1000;

/**
 * Checks the typed code: a refusal stays, a valid code for a new number goes on to signup, and a
 * known number has its session stored and opens the main screens. "Resend" waits for a countdown.
 */
export function OTPcontainer({ navigation, route }: SignInRouteProps<'OTPcontainer'>) {
  const [otp, setOtp] = useState('');
  // A browser may read the code from the SMS itself; typing works all the same.
  useWebOtp(setOtp);
  // Read once, when the screen is created.
  const [mobileNumber] = useState(() => route.params?.mobileNumber ?? '');
  const [timer, setTimer] = useState(COUNTDOWN_FROM);
  const { loading, run, open } = useRequest();
  const interval = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopCountdown = useCallback(() => {
    if (interval.current !== null) clearInterval(interval.current);
    interval.current = null;
  }, []);

  useEffect(() => {
    // Never below 1, even if several ticks land before the screen updates.
    interval.current = setInterval(() => setTimer((t) => (t > 1 ? t - 1 : t)), TICK_MS);
    return stopCountdown;
  }, [stopCountdown]);

  useEffect(() => {
    if (timer <= 1) stopCountdown();
  }, [timer, stopCountdown]);

  const verifyOtp = useCallback(() => {
    Keyboard.dismiss();
    void run(() => requests.checkOtp(mobileNumber, otp), {
      onOk: async (grant) => {
        if (grant.otpValid) {
          showToast(signInTexts.otpVerified);
          navigation.navigate('Signupcontainer', { mobileNumber });
          return;
        }
        showToast(signInTexts.loggedIn);
        await startSession(grant, open, () => navigation.navigate('HomeNavigation'));
      },
    });
  }, [mobileNumber, otp, navigation, run, open]);

  const resendOtp = useCallback(() => {
    Keyboard.dismiss();
    void run(() => requests.sendOtp(mobileNumber), {
      onOk: () => showToast(signInTexts.otpSent),
    });
  }, [mobileNumber, run]);

  return (
    <OTPView
      otp={otp}
      onChangeOtp={setOtp}
      mobileNumber={mobileNumber}
      verifyOtp={verifyOtp}
      timer={timer}
      resendOtp={resendOtp}
      loading={loading}
    />
  );
}
