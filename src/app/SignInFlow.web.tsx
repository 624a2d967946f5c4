import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

// The sign-in flow (its screens and the navigation library they bring) is a bundle of its own: a
// returning student's page never fetches it, and a new visitor's fetches it during the splash.
type SignInBundle = typeof import('@/screens/signin/SignInNavigator');
let loaded: SignInBundle | undefined;
// One load for the prefetch and the flow alike.
let loading: Promise<SignInBundle> | undefined;
const load = () =>
  (loading ??= import('@/screens/signin/SignInNavigator').then((bundle) => (loaded = bundle)));

/** Starts fetching the sign-in flow's bundle, so that it is in by the end of the splash. */
export function prefetchSignInFlow(): void {
  void load();
}

/** The sign-in flow, at once when its bundle is in; an empty screen until then. */
export function SignInFlow() {
  const [bundle, setBundle] = useState(loaded);
  useEffect(() => {
    if (!bundle) void load().then(setBundle);
  }, [bundle]);
  if (!bundle) return <View style={styles.fill} testID="sign-in-loading" />;
  const { SignInNavigator } = bundle;
  return <SignInNavigator />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
