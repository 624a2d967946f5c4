import { Dimensions } from 'react-native';

import { W } from '@/ui/widthUnit';

/** Where the back control of the placeholder stack screens sits: 2 % in from the left and top. */
export const cornerInset = {
  position: 'absolute' as const,
  left: Math.round(W * 0.02),
  top: Math.round(Dimensions.get('window').height * 0.02),
};
