import { useIsFocused } from '@react-navigation/native';
import { useCallback } from 'react';

import type { StoredClass } from '@/backend/replies';
import { navigateTo } from '@/routes/navigateTo';
import type { StackRouteProps } from '@/routes/routes';
import { useStudentInfo } from '@/screens/studentInfo';

import { ClassPickerView } from './ClassPickerView';
import { useClassPicker } from './useClassPicker';

/** The class picker for a signed-in student; a stored class returns to Home. */
export function ClassChangecontainer({ navigation }: StackRouteProps<'ClassChangecontainer'>) {
  const focused = useIsFocused();
  const { takeClass } = useStudentInfo();
  // The profile and the side menu show the new class at once, before any load answers with it.
  const leave = useCallback(
    (stored: StoredClass) => {
      takeClass(stored);
      navigateTo(navigation, 'Homecontainer');
    },
    [navigation, takeClass],
  );
  const picker = useClassPicker({ sendsRootLevel: true, leave });
  return <ClassPickerView {...picker} focused={focused} />;
}
