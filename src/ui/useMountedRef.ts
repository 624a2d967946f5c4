import { useEffect, useRef } from 'react';

/**
 * True while the screen is shown. Requests are never cancelled, so a reply may arrive after its
 * screen closed: containers check this before touching state or navigating.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
