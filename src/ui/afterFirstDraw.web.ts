import { startTransition, useEffect, useState } from 'react';

/** When a put-off part comes: the task after the first draw, or once the browser is idle. */
type AfterFirstDraw = 'next-task' | 'idle';

// An idle browser is waited for this long at most.
const IDLE_WAIT_MS = 1000;

/**
 * False for the first draw of the component that asks, true from a task after it: a part the
 * student does not see at first (a closed drawer's content, a frame's document) is then set up
 * after the screen around it has been drawn, not in the same long task. 'idle' waits until the
 * browser has nothing else to do (the other put-off parts drawn), for a part that is a task of
 * its own to set up, such as a frame's document.
 */
export function useAfterFirstDraw(when: AfterFirstDraw = 'next-task'): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    // As a transition: React draws the part in slices, not in one task that holds the browser.
    const show = () => startTransition(() => setAfter(true));
    if (when === 'idle' && typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(show, { timeout: IDLE_WAIT_MS });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(show, 0);
    return () => clearTimeout(timer);
  }, [when]);
  return after;
}
