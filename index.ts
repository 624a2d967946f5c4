import './src/app/gestureSetup';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { appConfig } from './src/app/appConfig';
import { RootScreen } from './src/app/RootScreen';

// Expo's native and web hosts start the component registered as "main"; the app's own name is
// registered beside it for hosts that start it by name.
registerRootComponent(RootScreen);
AppRegistry.registerComponent(appConfig.name, () => RootScreen);
