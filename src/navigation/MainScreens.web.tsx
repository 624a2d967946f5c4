import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MainScreensProps } from '@/routes/routes';
import { runTaskSteps } from '@/ui/taskSteps';

// The main screens (stack, drawer, tabs and every screen in them) are a bundle of their own: the sign-in flow's first page does
// not need them, and a page that starts there fetches them once it has been drawn.
type MainBundle = typeof import('./MainNavigator');
let loaded: MainBundle | undefined;
// One load for the prefetch and the screens alike: a second import() would run the bundle again.
let loading: Promise<MainBundle> | undefined;
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
async function runSteps(): Promise<MainBundle> {
  const { mainBundle } = await import('./mainBundle');
  await nextTask();
  return (loaded = await runTaskSteps(mainBundle));
}
const load = () => (loading ??= runSteps());

/** Starts fetching the main screens' bundle, so that it is in by the time they are shown. */
export function prefetchMainScreens(): void {
  void load();
}

/**
 * The main screens, at once when their bundle is in (not through React's Suspense, which holds a
 * boundary's content back for a while after showing its fallback); an empty screen until then.
 */
export function MainScreens(props: MainScreensProps) {
  const [bundle, setBundle] = useState(loaded);
  useEffect(() => {
    if (!bundle) void load().then(setBundle);
  }, [bundle]);
  if (!bundle) return <View style={styles.fill} testID="main-screens-loading" />;
  const { MainNavigator } = bundle;
  return <MainNavigator {...props} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
