import { requests } from './services';

/** On a phone Home asks for its subjects when it is first shown, as on every focus. */
export function startHomeLoad(): void {}

export const loadHome = requests.loadHome;
