import { startTransition } from 'react';

/**
 * In a browser a large update (Home's grid and banners when its reply comes) is drawn as a React
 * transition: rendered in slices with the browser free between them, not in one long task.
 */
export function drawAsTransition(update: () => void): void {
  startTransition(update);
}
