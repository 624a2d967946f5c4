/* eslint-disable @typescript-eslint/no-require-imports -- each require below is one step, run
   when it is called, not when this module is */
import type * as Expo from 'expo';

import { runTaskSteps, type TaskSteps } from '@/ui/taskSteps';

import type * as Root from './RootScreen';

/**
 * The page's first script in steps, one browser task each, under the page's own splash
 * (index.html): React DOM and Expo's web set-up first, then what the root imports, and last the
 * root itself, registered. Why this order: src/app/README.md.
 */
export const firstPage: TaskSteps<void> = {
  steps: [
    { run: () => require('react-dom/client') },
    { run: () => require('expo') },
    // The toasts bring react-native-web's lists and animations and the safe-area library, a
    // step each.
    { run: () => require('react-native-web/dist/exports/ScrollView') },
    { run: () => require('react-native-web/dist/exports/FlatList') },
    { run: () => require('react-native-web/dist/exports/Animated') },
    { run: () => require('react-native-safe-area-context') },
    { run: () => require('react-native-root-toast') },
    { run: () => require('@/services/services') },
  ],
  last: () => {
    const { RootScreen } = require('@/app/RootScreen') as typeof Root;
    const { registerRootComponent } = require('expo') as typeof Expo;
    registerRootComponent(RootScreen);
  },
};

export function start(): void {
  void runTaskSteps(firstPage);
}
