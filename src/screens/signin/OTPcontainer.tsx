import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { failureText } from '@/backend/failureText';
import { isObject, refusalOf } from '@/backend/records';
import { backendClient, sessionStore } from '@/backend/services';
import type { SignInRouteProps } from '@/navigation/routes';
import { showToast } from '@/ui/showToast';

import { OTPView } from './OTPView';

const COUNTDOWN_FROM = 30;
const TICK_MS = 1000;

/**
 * Checks the typed code: a refusal stays, a valid code for a new number goes on to signup, and a
 * known number has its session stored and opens the main screens. "Resend" waits for a countdown.
 */
export function OTPcontainer({ navigation, route }: SignInRouteProps<'OTPcontainer'>) {
  const [otp, setOtp] = useState('');
  // Read once, when the screen is created.
  const [mobileNumber] = useState(() => route.params?.mobileNumber ?? '');
  const [timer, setTimer] = useState(COUNTDOWN_FROM);
  const [loading, setLoading] = useState(false);
  const interval = useRef<ReturnType<typeof setInterval> | null>(null);
  const open = useRef(true);

  const stopCountdown = useCallback(() => {
    if (interval.current !== null) clearInterval(interval.current);
    interval.current = null;
  }, []);

  useEffect(() => {
    open.current = true;
    // Never below 1, even if several ticks land before the screen updates.
    interval.current = setInterval(() => setTimer((t) => (t > 1 ? t - 1 : t)), TICK_MS);
    return () => {
      open.current = false;
      stopCountdown();
    };
  }, [stopCountdown]);

  useEffect(() => {
    if (timer <= 1) stopCountdown();
  }, [timer, stopCountdown]);

  const verifyOtp = useCallback(() => {
    Keyboard.dismiss();
    setLoading(true);
    backendClient.checkOtp(mobileNumber, otp).then(
      async (reply) => {
        if (!open.current) return;
        setLoading(false);
        const refusal = refusalOf(reply.body);
        if (refusal !== null) {
          showToast(refusal);
          return;
        }
        const body = isObject(reply.body) ? reply.body : {};
        if (body.otpValid === true) {
          showToast('OTP verified successfully.');
          navigation.navigate('Signupcontainer', { mobileNumber });
          return;
        }
        showToast('Login successfull.');
        // On failure the store has shown its own toast; the student can tap "NEXT" again.
        const saved = await sessionStore.saveSession(body.jwtToken, body.id);
        if (saved && open.current) navigation.navigate('HomeNavigation');
      },
      (error: unknown) => {
        if (!open.current) return;
        setLoading(false);
        showToast(failureText(error));
      },
    );
  }, [mobileNumber, otp, navigation]);

  const resendOtp = useCallback(() => {
    Keyboard.dismiss();
    setLoading(true);
    backendClient.requestOtp(mobileNumber).then(
      (reply) => {
        if (!open.current) return;
        setLoading(false);
        showToast(refusalOf(reply.body) ?? 'OTP send successfully.');
      },
      (error: unknown) => {
        if (!open.current) return;
        setLoading(false);
        showToast(failureText(error));
      },
    );
  }, [mobileNumber]);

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
