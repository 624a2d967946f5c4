import { useEffect, useState } from 'react';

/**
 * False for the first draw of the component that asks, true from a task after it: a part the
 * student does not see at first (a closed drawer's content, a frame's document) is then set up
 * after the screen around it has been drawn, not in the same long task.
 */
export function useAfterFirstDraw(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAfter(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return after;
}
