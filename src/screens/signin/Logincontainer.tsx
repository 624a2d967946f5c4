import { useCallback, useState } from 'react';
import { Keyboard } from 'react-native';

import type { SignInRouteProps } from '@/routes/routes';
import { useRequest } from '@/screens/useRequest';
import { requests } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { LoginView } from './LoginView';
import { signInTexts } from './texts';

/** Asks the backend to send a one-time code to the typed number, then opens the code screen. */
export function Logincontainer({ navigation }: SignInRouteProps<'Logincontainer'>) {
  const [mobileNumber, setMobileNumber] = useState('');
  const { loading, run } = useRequest();

  const getOtp = useCallback(() => {
    Keyboard.dismiss();
    const number = mobileNumber;
    void run(() => requests.sendOtp(number), {
      onOk: () => {
        showToast(signInTexts.otpSent);
        navigation.navigate('OTPcontainer', { mobileNumber: number });
      },
    });
  }, [mobileNumber, navigation, run]);

  return (
    <LoginView
      mobileNumber={mobileNumber}
      loading={loading}
      onValueChangeMobileNumber={setMobileNumber}
      getOtp={getOtp}
    />
  );
}
