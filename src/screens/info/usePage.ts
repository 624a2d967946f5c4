import { useEffect, useState } from 'react';

import type { Page } from '@/backend/BackendClient';
import type { ReplyReader } from '@/backend/replies';
import { useRequest } from '@/screens/useRequest';
import { backendClient } from '@/services/services';
import { showBottomToast } from '@/ui/showToast';

/** What a page takes from a reply: its fields and, when a field could not be read, why. */
export interface PageRead<T> {
  value: T;
  failure?: string;
}

/**
 * Requests the page once, when the screen is created, and holds what `read` takes from the
 * reply. `read` must be a stable function (declared at module level). A reply that arrives after
 * the screen closed is dropped; a failed request still shows its toast.
 */
export function usePage<T>(page: Page, initial: T, read: ReplyReader<PageRead<T>>): T {
  const [value, setValue] = useState(initial);
  const { run } = useRequest();

  useEffect(() => {
    void run(() => backendClient.fetchPage(page), read, {
      showsLoading: false,
      toastsWhenClosed: true,
      // These pages toast at the toast library's own distance from the edge.
      toast: showBottomToast,
      onOk: (result) => {
        setValue(result.value);
        if (result.failure !== undefined) showBottomToast(result.failure);
      },
    });
  }, [page, read, run]);

  return value;
}
