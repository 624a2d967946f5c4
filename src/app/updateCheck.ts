/** Answers one question: does the store hold a newer version that the student must install? */
export type UpdateLookup = () => Promise<boolean>;

type StoreModule = typeof import('expo-in-app-updates');

// Play's in-app update service compares the installed version code with the store's. The module
// is loaded on first use, as its import throws in a build without the native part (a development
// client): there the lookup only fails, and a failed lookup answers no.
const askStore: UpdateLookup = async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { checkForUpdate } = require('expo-in-app-updates') as StoreModule;
  const { updateAvailable } = await checkForUpdate();
  return updateAvailable === true;
};

let lookup: UpdateLookup = askStore;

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
  lookup = replacement ?? askStore;
}
