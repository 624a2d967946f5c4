/* eslint-disable @typescript-eslint/no-require-imports -- each require below is one step, run
   when it is called, not when this module is */
import type * as Main from './GestureMainNavigator';

/**
 * The entry of the main screens' bundle. Running the bundle's modules all at once would hold
 * the browser for one long task; these steps run its largest libraries first, one task each, and
 * the screens last (a module already run is not run again). The last step gives the screens.
 */
export const mainBundleSteps: readonly (() => unknown)[] = [
  // The animation library alone would be the longest step: its first modules in the order of its
  // own index (globals, set-up, native module, the animated components), then the rest.
  () => {
    require('react-native-reanimated/lib/module/publicGlobals');
    require('react-native-reanimated/lib/module/initializers');
    return require('react-native-reanimated/lib/module/ReanimatedModule');
  },
  () => require('react-native-reanimated/lib/module/Animated'),
  () => require('react-native-reanimated'),
  () => require('react-native-gesture-handler'),
  () => require('react-native-modal'),
  () => require('@react-navigation/stack'),
  () => require('@react-navigation/drawer'),
  () => require('@react-navigation/bottom-tabs'),
  () => require('./MainNavigator'),
  (): typeof Main => require('./GestureMainNavigator'),
];
