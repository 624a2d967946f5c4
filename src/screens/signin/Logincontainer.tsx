import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { backendClient } from '../../backend/services';
import { refusalOf } from '../../backend/records';
import type { SignInRouteProps } from '../../navigation/routes';
import { showToast } from '../../ui/showToast';
import { LoginView } from './LoginView';
import { failureText } from '../../backend/failureText';

/** Asks the backend to send a one-time code to the typed number, then opens the code screen. */
export function Logincontainer({ navigation }: SignInRouteProps<'Logincontainer'>) {
  const [mobileNumber, setMobileNumber] = useState('');
  const [loading, setLoading] = useState(false);
  // A reply that arrives after the screen has closed is dropped.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const getOtp = useCallback(() => {
    Keyboard.dismiss();
    setLoading(true);
    const number = mobileNumber;
    backendClient.requestOtp(number).then(
      (reply) => {
        if (!open.current) return;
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
        if (!open.current) return;
        setLoading(false);
        showToast(failureText(error));
      },
    );
  }, [mobileNumber, navigation]);

  return (
    <LoginView
      mobileNumber={mobileNumber}
      loading={loading}
      onValueChangeMobileNumber={setMobileNumber}
      getOtp={getOtp}
    />
  );
}
