import type { MainScreensProps } from '@/routes/routes';

import { MainNavigator } from './MainNavigator';

/** The main screens. Phones load the whole app at once; a browser loads them when needed. */
export function MainScreens(props: MainScreensProps) {
  return <MainNavigator {...props} />;
}

/** Nothing to fetch ahead where the app is loaded whole. */
export function prefetchMainScreens(): void {}
