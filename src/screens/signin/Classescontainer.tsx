import { standInScreen } from '../../navigation/standInScreen';

// Stand-in until this screen is built.
export const Classescontainer = standInScreen('Classescontainer');
