import { SignInNavigator } from '@/screens/signin/SignInNavigator';

/** The sign-in flow. Phones load the whole app at once. */
export function SignInFlow() {
  return <SignInNavigator />;
}

/** Nothing to fetch ahead where the app is loaded whole. */
export function prefetchSignInFlow(): void {}
