/* eslint-disable @typescript-eslint/no-require-imports -- each require below is one step, run
   when it is called, not when this module is */
import { homeAtHand } from '@/services/homeLoad';
import { prefetchPictures } from '@/ui/prefetchPictures';
import { fonts } from '@/ui/theme';
import { systemFontStack, warmFace } from '@/ui/warmFace';

import type * as Main from './MainNavigator';

/**
 * The entry of the main screens' bundle. Running the bundle's modules all at once would hold
 * the browser for one long task; these steps run its largest libraries first, one task each, and
 * the screens last (a module already run is not run again). The last step gives the screens.
 *
 * In a browser the stack and the drawer take neither the gesture nor the animation library:
 * @react-navigation/stack's views/GestureHandler.js is a pass-through (its .android and .ios
 * files bring react-native-gesture-handler, through GestureHandlerNative.js), and
 * react-native-drawer-layout's views/Drawer.js draws with react-native's own views (its
 * Drawer.native.js takes react-native-reanimated and the gesture library). So this bundle holds
 * neither, and phones keep both (app/GestureRoot.tsx).
 */
export const mainBundleSteps: readonly (() => unknown)[] = [
  // React Navigation's core first (a returning student's page has not needed it before), then
  // what the drawer, the stack and the tabs share, then each of them.
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('react-native-screens'),
  () => require('color'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/drawer'),
  () => require('@react-navigation/stack'),
  () => require('@react-navigation/bottom-tabs'),
  () => require('./mainLinking'),
  // Reading an address compares route names with localeCompare, whose first call sets up the
  // browser's collation: a task of its own.
  () => 'a'.localeCompare('b'),
  // React Navigation reads the addresses' configuration once per configuration object and keeps
  // what it made of it: read here, in a task of its own, rather than during the first draw.
  () => {
    const { mainLinking } = require('./mainLinking') as typeof import('./mainLinking');
    const { getPathFromState, getStateFromPath } =
      require('@react-navigation/native') as typeof import('@react-navigation/native');
    const state = getStateFromPath('/', mainLinking.config);
    if (state) getPathFromState(state, mainLinking.config);
  },
  // Home's text faces, one a task (its icon faces are warmed as they load, ui/icons.web.tsx).
  () => warmFace(systemFontStack),
  () => warmFace(systemFontStack, 'bold'),
  () => warmFace(fonts.condensed),
  // The screens, Home's first, a few to a step, with the larger libraries they take run before.
  () => require('react-native-modal'),
  () => require('react-native-super-grid'),
  () => require('expo-linear-gradient'),
  () => require('@/screens/learning/Homecontainer'),
  // Home's pictures, when its subjects are in already: fetched and decoded now, each image draws
  // its picture in Home's first draw.
  () => {
    const items = homeAtHand();
    if (items === undefined) return;
    const { homePictures } =
      require('@/screens/learning/HomeView') as typeof import('@/screens/learning/HomeView');
    prefetchPictures(homePictures(items));
  },
  () => require('@/ui/icons'),
  () => require('./MainTabBar'),
  () => require('./SideMenu'),
  () => {
    require('@/screens/profile/Profilecontainer');
    return require('@/screens/signin/ClassChangecontainer');
  },
  () => {
    require('@/screens/learning/Mathematicscontainer');
    require('@/screens/learning/Trignometrycontainer');
    return require('@/screens/learning/Webcontainer');
  },
  () => {
    require('@/screens/info/AboutUscontainer');
    require('@/screens/info/ContactUscontainer');
    return require('@/screens/info/TermsandConditioncontainer');
  },
  (): typeof Main => require('./MainNavigator'),
];
