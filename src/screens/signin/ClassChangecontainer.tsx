import { useIsFocused } from '@react-navigation/native';
import { useCallback } from 'react';

import { navigateTo } from '@/routes/navigateTo';
import type { StackRouteProps } from '@/routes/routes';

import { ClassPickerView } from './ClassPickerView';
import { useClassPicker } from './useClassPicker';

/** The class picker for a signed-in student; a stored class returns to Home. */
export function ClassChangecontainer({ navigation }: StackRouteProps<'ClassChangecontainer'>) {
  const focused = useIsFocused();
  const leave = useCallback(() => navigateTo(navigation, 'Homecontainer'), [navigation]);
  const picker = useClassPicker({ sendsRootLevel: true, leave });
  return <ClassPickerView {...picker} focused={focused} />;
}
