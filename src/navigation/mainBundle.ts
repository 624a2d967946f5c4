/* eslint-disable @typescript-eslint/no-require-imports -- each require below is one step, run
   when it is called, not when this module is */
import type { StackScreenName, TabRouteName } from '@/routes/routes';
import { homeAtHand } from '@/services/homeLoad';
import { prefetchPictures } from '@/ui/prefetchPictures';
import type { TaskSteps } from '@/ui/taskSteps';
import { fonts } from '@/ui/theme';
import { systemFontStack, warmFace } from '@/ui/warmFace';

import type * as Main from './MainNavigator';

/**
 * The module that brings each main screen in a step of its own below, or `with the navigator`
 * for a screen small enough to come in the last step, with the navigator that imports it. A
 * screen missing here fails the type check; the steps' test checks each named module is run by
 * a step.
 */
export const screenModules: Record<StackScreenName | TabRouteName, string> = {
  Homecontainer: '@/screens/learning/Homecontainer',
  Notificationcontainer: 'with the navigator',
  Chatcontainers: 'with the navigator',
  Chatcontainer: 'with the navigator',
  Profilecontainer: '@/screens/profile/Profilecontainer',
  MyOrdercontainer: 'with the navigator',
  Subscriptioncontainer: 'with the navigator',
  ContactUscontainer: '@/screens/info/ContactUscontainer',
  AboutUscontainer: '@/screens/info/AboutUscontainer',
  TermsandConditioncontainer: '@/screens/info/TermsandConditioncontainer',
  TitleNotificationcontainer: 'with the navigator',
  Mathematicscontainer: '@/screens/learning/Mathematicscontainer',
  Trignometrycontainer: '@/screens/learning/Trignometrycontainer',
  ClassChangecontainer: '@/screens/signin/ClassChangecontainer',
  Web: '@/screens/learning/Webcontainer',
};

/**
 * The entry of the main screens' bundle: its largest libraries first, one task each, then the
 * screens a few at a time (a module already run is not run again), and last the navigator, which
 * is the bundle. Why this order, and what each step keeps off the first paint: src/app/README.md.
 */
export const mainBundle: TaskSteps<typeof Main> = {
  steps: [
    // React Navigation's core first (a returning student's page has not needed it before), then
    // what the drawer, the stack and the tabs share, then each of them.
    { run: () => require('@react-navigation/core') },
    { run: () => require('@react-navigation/native') },
    { run: () => require('react-native-screens') },
    { run: () => require('color') },
    { run: () => require('@react-navigation/elements') },
    { run: () => require('@react-navigation/drawer') },
    { run: () => require('@react-navigation/stack') },
    { run: () => require('@react-navigation/bottom-tabs') },
    { run: () => require('@/navigation/mainLinking') },
    // Reading an address compares route names with localeCompare, whose first call sets up the
    // browser's collation: a task of its own.
    { run: () => 'a'.localeCompare('b') },
    // React Navigation reads the addresses' configuration once per configuration object and
    // keeps what it made of it: read here, in a task of its own, rather than during the first draw.
    {
      usesEarlier: true,
      run: () => {
        const { mainLinking } =
          require('@/navigation/mainLinking') as typeof import('@/navigation/mainLinking');
        const { getPathFromState, getStateFromPath } =
          require('@react-navigation/native') as typeof import('@react-navigation/native');
        const state = getStateFromPath('/', mainLinking.config);
        if (state) getPathFromState(state, mainLinking.config);
      },
    },
    // Home's text faces, one a task (its icon faces are warmed as they load, ui/icons.web.tsx).
    { run: () => warmFace(systemFontStack) },
    { run: () => warmFace(systemFontStack, 'bold') },
    { run: () => warmFace(fonts.condensed) },
    // The screens, Home's first, a few to a step, with the larger libraries they take run before.
    { run: () => require('react-native-modal') },
    { run: () => require('react-native-super-grid') },
    { run: () => require('expo-linear-gradient') },
    { run: () => require('@/screens/learning/Homecontainer') },
    // Home's pictures, when its subjects are in already: fetched and decoded now, each image
    // draws its picture in Home's first draw.
    {
      usesEarlier: true,
      run: () => {
        const items = homeAtHand();
        if (items === undefined) return;
        const { homePictures } =
          require('@/screens/learning/HomeView') as typeof import('@/screens/learning/HomeView');
        prefetchPictures(homePictures(items));
      },
    },
    { run: () => require('@/ui/icons') },
    { run: () => require('@/navigation/MainTabBar') },
    { run: () => require('@/navigation/SideMenu') },
    {
      run: () => {
        require('@/screens/profile/Profilecontainer');
        require('@/screens/signin/ClassChangecontainer');
      },
    },
    {
      run: () => {
        require('@/screens/learning/Mathematicscontainer');
        require('@/screens/learning/Trignometrycontainer');
        require('@/screens/learning/Webcontainer');
      },
    },
    {
      run: () => {
        require('@/screens/info/AboutUscontainer');
        require('@/screens/info/ContactUscontainer');
        require('@/screens/info/TermsandConditioncontainer');
      },
    },
  ],
  last: (): typeof Main => require('@/navigation/MainNavigator'),
};
