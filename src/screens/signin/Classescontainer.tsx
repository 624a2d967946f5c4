import { useIsFocused } from '@react-navigation/native';
import { useCallback } from 'react';

import type { StoredClass } from '@/backend/replies';
import type { SignInRouteProps } from '@/routes/routes';

import { ClassPickerView } from './ClassPickerView';
import { useClassPicker } from './useClassPicker';

/** The class picker as the last step of signup; a stored class opens the main screens. */
export function Classescontainer({ navigation }: SignInRouteProps<'Classescontainer'>) {
  const focused = useIsFocused();
  // The main screens show the class at once, before their own loads answer.
  const leave = useCallback(
    (storedClass: StoredClass) => navigation.navigate('HomeNavigation', { storedClass }),
    [navigation],
  );
  const picker = useClassPicker({ sendsRootLevel: false, leave });
  return <ClassPickerView {...picker} focused={focused} />;
}
