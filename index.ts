import './src/app/gestureSetup';

import { start } from './src/app/start';

start();
