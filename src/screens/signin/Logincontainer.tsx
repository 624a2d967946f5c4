import { useCallback, useState } from 'react';
import { Keyboard } from 'react-native';

import { failureText } from '@/backend/failureText';
import { refusalOf } from '@/backend/records';
import { backendClient } from '@/backend/services';
import type { SignInRouteProps } from '@/navigation/routes';
import { showToast } from '@/ui/showToast';
import { useMountedRef } from '@/ui/useMountedRef';

import { LoginView } from './LoginView';

/** Asks the backend to send a one-time code to the typed number, then opens the code screen. */
export function Logincontainer({ navigation }: SignInRouteProps<'Logincontainer'>) {
  const [mobileNumber, setMobileNumber] = useState('');
  const [loading, setLoading] = useState(false);
  // A reply that arrives after the screen has closed is dropped.
  const mountedRef = useMountedRef();

  const getOtp = useCallback(() => {
    Keyboard.dismiss();
    setLoading(true);
    const number = mobileNumber;
    backendClient.requestOtp(number).then(
      (reply) => {
        if (!mountedRef.current) return;
        setLoading(false);
        const refusal = refusalOf(reply.body);
        if (refusal !== null) {
          showToast(refusal);
          return;
        }
        showToast('OTP send successfully.');
        navigation.navigate('OTPcontainer', { mobileNumber: number });
      },
      (error: unknown) => {
        if (!mountedRef.current) return;
        setLoading(false);
        showToast(failureText(error));
      },
    );
  }, [mobileNumber, navigation, mountedRef]);

  return (
    <LoginView
      mobileNumber={mobileNumber}
      loading={loading}
      onValueChangeMobileNumber={setMobileNumber}
      getOtp={getOtp}
    />
  );
}
