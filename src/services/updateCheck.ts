import { storeLookup } from './storeLookup';

/**
 * Answers one question: does the store hold a newer version that the student must install?
 * Its shape is the store lookup's, which imports nothing from here.
 */
type UpdateLookup = typeof storeLookup;

let lookup: UpdateLookup = storeLookup;

/** True only when the store says an update is available; a lookup that fails answers no. */
export async function isUpdateNeeded(): Promise<boolean> {
  try {
    return (await lookup()) === true;
  } catch {
    return false;
  }
}

/** Replaces the store lookup (tests, previews); null puts the store's back. */
export function setUpdateLookup(replacement: UpdateLookup | null): void {
  lookup = replacement ?? storeLookup;
}
