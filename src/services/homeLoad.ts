import type { CategoryItem } from '@/backend/records';

import { requests } from './services';

/** On a phone Home asks for its subjects when it is first shown, as on every focus. */
export function startHomeLoad(_token: string): void {}

/** Nothing is asked for before Home is shown, so nothing is at hand when it is first drawn. */
export function homeAtHand(): CategoryItem[] | undefined {
  return undefined;
}

export const loadHomeRenewed = requests.loadHomeRenewed;

/** Nothing asked for early, so nothing to forget when a class is stored. */
export function forgetHomeLoad(): void {}
