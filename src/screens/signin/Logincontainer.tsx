import { standInScreen } from '../../navigation/standInScreen';

// Stand-in until this screen is built.
export const Logincontainer = standInScreen('Logincontainer');
