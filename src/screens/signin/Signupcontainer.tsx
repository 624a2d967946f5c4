import { isValidEmail } from '@zarvik/contract/email';
import { useCallback, useState } from 'react';

import { readSessionGrant } from '@/backend/replies';
import type { SignInRouteProps } from '@/navigation/routes';
import { useRequest } from '@/screens/useRequest';
import { backendClient, sessionStore } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { SignupView } from './SignupView';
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
    // Before signup no token is stored; the request then carries "Bearer null".
    const send = () =>
      backendClient.withToken((token) =>
        backendClient.registerUser(token, mobileNumber, userEmailId, userFullName, userAddress),
      );
    await run(send, readSessionGrant, {
      onOk: async (grant) => {
        showToast(signInTexts.signedUp);
        // On failure the store has shown its own toast; a new tap on "NEXT" signs up again.
        const saved = await sessionStore.saveSession(grant.jwtToken, grant.id);
        if (saved && open.current) navigation.navigate('Classescontainer');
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
