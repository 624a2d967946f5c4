import { useEffect, useRef, useState } from 'react';

import type { Page } from '@/backend/BackendClient';
import { failureText } from '@/backend/failureText';
import { backendClient } from '@/backend/services';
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
export function usePage<T>(page: Page, initial: T, read: (body: unknown) => PageRead<T>): T {
  const [value, setValue] = useState(initial);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      let body: unknown;
      try {
        body = (await backendClient.fetchPage(page)).body;
      } catch (error) {
        showBottomToast(failureText(error));
        return;
      }
      if (!mounted.current) return;
      const result = read(body);
      setValue(result.value);
      if (result.failure !== undefined) showBottomToast(result.failure);
    })();
    return () => {
      mounted.current = false;
    };
  }, [page, read]);

  return value;
}
