import {
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { MainStackParamList, StackScreenName, TabRouteName } from '@/routes/routes';

/**
 * Screens whose parameters are records or outside addresses: their address names the screen
 * alone, and a page loaded at it (a reload) opens Home instead, as nothing says what to show.
 */
const shownByParamsOnly: ReadonlySet<string> = new Set(['Trignometrycontainer', 'Web']);

/** What a chapters screen needs from its address to load itself again. */
function opensFromAddress(name: string, params: object | undefined): boolean {
  if (shownByParamsOnly.has(name)) return false;
  if (name !== 'Mathematicscontainer') return true;
  const p = (params ?? {}) as Record<string, unknown>;
  return ['pid', 'subName', 'subIcon'].every((key) => typeof p[key] === 'string' && p[key] !== '');
}

/** Each tab's address. A tab missing here fails the type check. */
const tabAddresses: Record<TabRouteName, string> = {
  Homecontainer: '',
  Notificationcontainer: 'notifications',
  Chatcontainers: 'chat',
  Chatcontainer: 'chat/support',
  Profilecontainer: 'profile',
};

/**
 * Each stack screen's address, or `null` for one that is to have none (it then shows under the
 * address of the screen it was opened from). A screen missing here fails the type check.
 */
const stackAddresses: Record<StackScreenName, string | null> = {
  MyOrdercontainer: 'orders',
  Subscriptioncontainer: 'subscription',
  ContactUscontainer: 'contact',
  AboutUscontainer: 'about',
  TermsandConditioncontainer: 'terms',
  TitleNotificationcontainer: 'notification',
  Mathematicscontainer: 'subject/:pid',
  Trignometrycontainer: 'topic',
  ClassChangecontainer: 'class',
  Web: 'web',
};

const withAddress = (addresses: Record<string, string | null>) =>
  Object.fromEntries(Object.entries(addresses).filter(([, address]) => address !== null)) as Record<
    string,
    string
  >;

/**
 * Web addresses of the main screens, clear of the backend's own paths (/users/, /category/,
 * /page/, /images/, /health), since one server answers both. The browser's history then follows the stack and the tabs,
 * so Back and Forward move within the app as the phone's back key does, and a reload opens the
 * screen of the address where it can. Phones keep their navigation as it was: no linking there.
 */
export const mainLinking: LinkingOptions<MainStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    // A screen opened from its address has Home under it, for Back to return to.
    initialRouteName: 'DrawerNavigator',
    screens: {
      DrawerNavigator: {
        screens: {
          Tabs: { initialRouteName: 'Homecontainer', screens: withAddress(tabAddresses) },
        },
      },
      ...withAddress(stackAddresses),
    },
  },
  getPathFromState(state, options) {
    const path = getPathFromState(state, options);
    const focused = findFocusedRoute(state);
    return focused && shownByParamsOnly.has(focused.name) ? path.split('?')[0]! : path;
  },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const focused = state && findFocusedRoute(state);
    if (focused && !opensFromAddress(focused.name, focused.params)) return undefined;
    return state;
  },
};
