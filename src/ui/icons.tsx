import AntDesignSet from '@expo/vector-icons/AntDesign';
import FeatherSet from '@expo/vector-icons/Feather';
import FontAwesomeSet from '@expo/vector-icons/FontAwesome';
import IoniconsSet from '@expo/vector-icons/Ionicons';

import { type IconComponent, unspoken } from './iconGlyphs';

// On Android and iOS the sets are @expo/vector-icons' own, whole fonts and all, each icon hidden
// from screen readers (`unspoken`).
export const AntDesign = unspoken(AntDesignSet as IconComponent<'AntDesign'>);
export const Feather = unspoken(FeatherSet as IconComponent<'Feather'>);
export const FontAwesome = unspoken(FontAwesomeSet as IconComponent<'FontAwesome'>);
export const Ionicons = unspoken(IoniconsSet as IconComponent<'Ionicons'>);
