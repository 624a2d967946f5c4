import type { MainRouteName, MainRouteParamList } from './routes';
import { isTabRoute } from './routes';

/** The one navigation operation every main screen uses; any navigation handle of the tree. */
interface Navigation {
  navigate(name: string, params: object | undefined, options: { pop: boolean }): void;
}

type ParamsArg<N extends MainRouteName> = undefined extends MainRouteParamList[N]
  ? [params?: MainRouteParamList[N]]
  : [params: MainRouteParamList[N]];

/**
 * Navigates by route name wherever the route lies: tab routes through the drawer's entry, stack
 * routes directly. A stack route that already has an entry is returned to (`pop`), dropping the
 * entries above it, instead of getting a second entry.
 */
export function navigateTo<N extends MainRouteName>(
  navigation: Navigation,
  name: N,
  ...[params]: ParamsArg<N>
): void {
  if (isTabRoute(name)) {
    navigation.navigate(
      'DrawerNavigator',
      { screen: 'Tabs', params: { screen: name, params } },
      { pop: true },
    );
  } else {
    navigation.navigate(name, params as object | undefined, { pop: true });
  }
}
