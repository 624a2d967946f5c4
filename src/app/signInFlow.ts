import * as SignIn from '@/screens/signin/SignInNavigator';

/** The sign-in flow. Phones load the whole app at once. */
export function signInFlow(): typeof SignIn {
  return SignIn;
}
