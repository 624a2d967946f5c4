/* eslint-disable @typescript-eslint/no-require-imports -- each require below is one step, run
   when it is called, not when this module is */
import type * as Expo from 'expo';

import type * as Root from './RootScreen';

/**
 * The page's first script runs in steps, one browser task each, rather than in one long task:
 * Expo's web set-up with React DOM and react-native-web first, then the app's root and what it
 * imports. The page's own splash is drawn meanwhile (index.html).
 */
const steps: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo'),
  // The toasts bring react-native-web's lists and animations, a step each.
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-root-toast'),
  () => require('@/services/services'),
  () => require('react-native-safe-area-context'),
  () => require('./RootScreen'),
];

export function start(): void {
  let next = 0;
  const run = () => {
    steps[next++]!();
    if (next < steps.length) {
      setTimeout(run, 0);
      return;
    }
    const { registerRootComponent } = require('expo') as typeof Expo;
    const { RootScreen } = require('./RootScreen') as typeof Root;
    registerRootComponent(RootScreen);
  };
  run();
}
