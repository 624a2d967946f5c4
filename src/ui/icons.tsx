import AntDesignSet from '@expo/vector-icons/AntDesign';
import FeatherSet from '@expo/vector-icons/Feather';
import FontAwesomeSet from '@expo/vector-icons/FontAwesome';
import IoniconsSet from '@expo/vector-icons/Ionicons';

import type { IconComponent } from './iconGlyphs';

// On Android and iOS the sets are @expo/vector-icons' own, whole fonts and all.
export const AntDesign = AntDesignSet as IconComponent<'AntDesign'>;
export const Feather = FeatherSet as IconComponent<'Feather'>;
export const FontAwesome = FontAwesomeSet as IconComponent<'FontAwesome'>;
export const Ionicons = IoniconsSet as IconComponent<'Ionicons'>;
