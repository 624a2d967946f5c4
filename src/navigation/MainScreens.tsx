import { MainNavigator } from './MainNavigator';

/** The main screens. Phones load the whole app at once; a browser loads them when needed. */
export function MainScreens() {
  return <MainNavigator />;
}

/** Nothing to fetch ahead where the app is loaded whole. */
export function prefetchMainScreens(): void {}
