import { useCallback, useEffect, useRef, useState } from 'react';

import type { BackendReply, Id } from '@/backend/BackendClient';
import { failureText } from '@/backend/failureText';
import { type CategoryItem, readCategoryList, refusalOf } from '@/backend/records';
import { backendClient } from '@/backend/services';
import { showToast } from '@/ui/showToast';

export const comingSoonText = 'Comming soon..';

/** What sets the two class pickers apart; everything else is shared. */
export interface ClassPickerVariant {
  /** The main variant tells the backend whether it asks for the top of the tree. */
  sendsRootLevel: boolean;
  /** Leaves for the variant's target once the class is stored. */
  leave: () => void;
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
  const [loading, setLoading] = useState(false);
  // Requests are never cancelled: a reply that arrives after the screen closed is dropped.
  const shown = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const saveKey = useCallback(
    async (classId: Id) => {
      try {
        const token = await backendClient.readTokenForExchange();
        // Any decodable reply counts as stored, a `message` included.
        await backendClient.persistCategory(token, classId);
      } catch (error) {
        if (shown.current) showToast(failureText(error));
        return;
      }
      if (shown.current) leave();
    },
    [leave],
  );

  const fetchLevel = useCallback(
    async (parentId: Id, back: boolean, rootLevel: boolean) => {
      setLoading(true);
      let reply: BackendReply;
      try {
        const token = await backendClient.readTokenForExchange();
        reply = await backendClient.fetchCategories(
          token,
          parentId,
          1,
          sendsRootLevel ? rootLevel : undefined,
          back,
        );
      } catch (error) {
        if (!shown.current) return;
        setLoading(false);
        showToast(failureText(error));
        return;
      }
      if (!shown.current) return;
      setLoading(false);

      const refusal = refusalOf(reply.body);
      if (refusal !== null) {
        showToast(refusal);
        return;
      }
      const list = readCategoryList(reply.body) ?? [];
      const first = list[0];
      if (first === undefined) {
        showToast(comingSoonText);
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
    [sendsRootLevel, saveKey],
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
