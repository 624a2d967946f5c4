import { isValidEmail } from '@zarvik/contract/email';
import { useCallback, useState } from 'react';

import { failureText } from '@/backend/failureText';
import { isObject, refusalOf } from '@/backend/records';
import { backendClient, sessionStore } from '@/backend/services';
import type { SignInRouteProps } from '@/navigation/routes';
import { showToast } from '@/ui/showToast';
import { useMountedRef } from '@/ui/useMountedRef';

import { SignupView } from './SignupView';

/** Registers a new student, stores the session it gets and goes on to the class picker. */
export function Signupcontainer({ navigation, route }: SignInRouteProps<'Signupcontainer'>) {
  // Read once, when the screen is created; not shown here.
  const [mobileNumber] = useState(() => route.params?.mobileNumber ?? '');
  const [userFullName, setUserFullName] = useState('');
  const [userEmailId, setUserEmailId] = useState('');
  const [userAddress, setUserAddress] = useState('');
  const [loading, setLoading] = useState(false);
  const mountedRef = useMountedRef();

  const signup = useCallback(async () => {
    if (!isValidEmail(userEmailId)) {
      showToast('Enter valid email Id');
      return;
    }
    setLoading(true);
    let body: unknown;
    try {
      // Before signup no token is stored; the request then carries "Bearer null".
      const token = await backendClient.readTokenForExchange();
      const reply = await backendClient.registerUser(
        token,
        mobileNumber,
        userEmailId,
        userFullName,
        userAddress,
      );
      body = reply.body;
    } catch (error) {
      if (!mountedRef.current) return;
      setLoading(false);
      showToast(failureText(error));
      return;
    }
    if (!mountedRef.current) return;
    setLoading(false);
    const refusal = refusalOf(body);
    if (refusal !== null) {
      showToast(refusal);
      return;
    }
    showToast('Signup successfull.');
    const granted = isObject(body) ? body : {};
    // On failure the store has shown its own toast; a new tap on "NEXT" signs up again.
    const saved = await sessionStore.saveSession(granted.jwtToken, granted.id);
    if (saved && mountedRef.current) navigation.navigate('Classescontainer');
  }, [mobileNumber, userEmailId, userFullName, userAddress, navigation, mountedRef]);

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
