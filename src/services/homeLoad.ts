import { requests } from './services';

/** On a phone Home asks for its subjects when it is first shown, as on every focus. */
export function startHomeLoad(_token: string): void {}

export const loadHome = requests.loadHome;
