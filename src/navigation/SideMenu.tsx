import { standInScreen } from './standInScreen';

// Stand-in until this screen is built.
export const SideMenu = standInScreen('SideMenu');
