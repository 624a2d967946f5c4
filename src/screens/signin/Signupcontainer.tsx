import { isValidEmail } from '@zarvik/contract/email';
import { useCallback, useState } from 'react';

import type { SignInRouteProps } from '@/routes/routes';
import { useRequest } from '@/screens/useRequest';
import { requests } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { SignupView } from './SignupView';
import { startSession } from './startSession';
import { signInTexts } from './texts';

/** Registers a new student, stores the session it gets and goes on to the class picker. */
export function Signupcontainer({ navigation, route }: SignInRouteProps<'Signupcontainer'>) {
  // Read once, when the screen is created; not shown here.
  const [mobileNumber] = useState(() => route.params?.mobileNumber ?? '');
  const [userFullName, setUserFullName] = useState('');
  const [userEmailId, setUserEmailId] = useState('');
  const [userAddress, setUserAddress] = useState('');
  const { loading, run, open } = useRequest();

  const signup = useCallback(async () => {
    if (!isValidEmail(userEmailId)) {
      showToast(signInTexts.invalidEmail);
      return;
    }
    await run(() => requests.signUp(mobileNumber, userEmailId, userFullName, userAddress), {
      onOk: async (grant) => {
        showToast(signInTexts.signedUp);
        await startSession(grant, open, () => navigation.navigate('Classescontainer'));
      },
    });
  }, [mobileNumber, userEmailId, userFullName, userAddress, navigation, run, open]);

  return (
    <SignupView
      signup={signup}
      userFullName={userFullName}
      userEmailId={userEmailId}
      userAddress={userAddress}
      onValueChangeFullName={setUserFullName}
      onValueChangeEmailId={setUserEmailId}
      onValueChangeAddress={setUserAddress}
      loading={loading}
    />
  );
}
