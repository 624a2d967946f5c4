import * as SignIn from '@/navigation/SignInNavigator';

/** The sign-in flow. Phones load the whole app at once. */
export function signInFlow(): typeof SignIn {
  return SignIn;
}
