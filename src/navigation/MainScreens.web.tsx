import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

// The main screens (stack, drawer, tabs and every screen in them, with the gesture and
// animation libraries they bring) are a bundle of their own: the sign-in flow's first page does
// not need them, and a page that starts there fetches them once it has been drawn.
const load = () => import('./GestureMainNavigator');
const LazyMainNavigator = lazy(() => load().then((m) => ({ default: m.GestureMainNavigator })));

/** Starts fetching the main screens' bundle, so that it is in by the time they are shown. */
export function prefetchMainScreens(): void {
  void load();
}

/** The main screens, once their bundle is in; an empty screen until then. */
export function MainScreens() {
  return (
    <Suspense fallback={<View style={styles.fill} testID="main-screens-loading" />}>
      <LazyMainNavigator />
    </Suspense>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
