import { useCallback, useEffect, useRef, useState } from 'react';

import type { Id } from '@/backend/BackendClient';
import type { CategoryItem } from '@/backend/records';
import type { StoredClass } from '@/backend/replies';
import { useRequest } from '@/screens/useRequest';
import { forgetHomeLoad } from '@/services/homeLoad';
import { requests } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { signInTexts } from './texts';

/** What sets the two class pickers apart; everything else is shared. */
export interface ClassPickerVariant {
  /** The main variant tells the backend whether it asks for the top of the tree. */
  sendsRootLevel: boolean;
  /** Leaves for the variant's target once the class is stored, with the class the reply names. */
  leave: (stored: StoredClass) => void;
}

/** The level shown in the grid, taken from the first entry of a `/category/get` reply. */
export interface ShownLevel {
  category: CategoryItem[];
  tittle: string;
  topBanners: string[];
  bottomBanners: string[];
  rootlevel: boolean;
  parentId: Id;
}

export interface ClassPicker extends ShownLevel {
  loading: boolean;
  /** Loads the children of `parentId` (or, with `back`, the level above the shown one). */
  getCetogory: (parentId: Id, back: boolean) => void;
}

const emptyLevel: ShownLevel = {
  category: [],
  tittle: '',
  topBanners: [],
  bottomBanners: [],
  rootlevel: true,
  parentId: '',
};

/** State and requests of the class picker, shared by the sign-in and main variants. */
export function useClassPicker({ sendsRootLevel, leave }: ClassPickerVariant): ClassPicker {
  const [level, setLevel] = useState<ShownLevel>(emptyLevel);
  const { loading, run } = useRequest();
  const started = useRef(false);

  const saveKey = useCallback(
    (classId: Id) =>
      run(() => requests.saveClass(classId), {
        showsLoading: false,
        onOk: (stored) => {
          // Subjects asked for before the change are the old class's.
          forgetHomeLoad();
          leave(stored);
        },
      }),
    [run, leave],
  );

  const fetchLevel = useCallback(
    (parentId: Id, back: boolean, rootLevel: boolean) =>
      run(() => requests.loadClassLevel(parentId, back, sendsRootLevel ? rootLevel : undefined), {
        onOk: async (list) => {
          const first = list[0];
          if (first === undefined) {
            showToast(signInTexts.comingSoon);
          } else if (first.type === 'subject') {
            // The children are subjects, so the parent asked for is the chosen class.
            await saveKey(parentId);
          } else {
            setLevel({
              category: list,
              tittle: first.title,
              topBanners: first.topBannerImage,
              bottomBanners: first.bottomBannerImage,
              rootlevel: first.rootLevel,
              parentId: first.parentId,
            });
          }
        },
      }),
    [run, sendsRootLevel, saveKey],
  );

  useEffect(() => {
    // Only the first showing loads the top of the tree; regaining focus does not reload.
    if (started.current) return;
    started.current = true;
    void fetchLevel('', false, true);
  }, [fetchLevel]);

  const getCetogory = useCallback(
    (parentId: Id, back: boolean) => {
      void fetchLevel(parentId, back, false);
    },
    [fetchLevel],
  );

  return { ...level, loading, getCetogory };
}
