import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { appConfig } from './appConfig';
import { RootScreen } from './RootScreen';

/**
 * Registers the root. Expo's native and web hosts start the component registered as "main"; the
 * app's own name is registered beside it for hosts that start it by name.
 */
export function start(): void {
  registerRootComponent(RootScreen);
  AppRegistry.registerComponent(appConfig.name, () => RootScreen);
}
