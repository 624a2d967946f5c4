import { useEffect, useState } from 'react';

import type { Page } from '@/backend/BackendClient';
import type { PageContents } from '@/backend/pageReplies';
import { useRequest } from '@/screens/useRequest';
import { requests } from '@/services/services';
import { showBottomToast } from '@/ui/showToast';

import { infoTexts } from './texts';

/**
 * Requests the page once, when the screen is created, and holds what its reader takes from the
 * reply. A reply that arrives after the screen closed is dropped; a failed request still shows
 * its toast.
 */
export function usePage<P extends Page>(page: P, initial: PageContents[P]): PageContents[P] {
  const [value, setValue] = useState(initial);
  const { run } = useRequest();

  useEffect(() => {
    void run(() => requests.loadPage(page), {
      showsLoading: false,
      toastsWhenClosed: true,
      // These pages toast at the toast library's own distance from the edge.
      toast: showBottomToast,
      onOk: (result) => {
        setValue(result.value);
        if (result.missing === 'banner') showBottomToast(infoTexts.bannerMissing);
      },
    });
  }, [page, run]);

  return value;
}
