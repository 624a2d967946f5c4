/** Answers one question: does the store hold a newer version that the student must install? */
export type UpdateLookup = () => Promise<boolean>;

// Play's in-app update service compares the installed version code with the store's. The module
// is loaded on first use so that a build without it (a development client) only fails the lookup.
const askStore: UpdateLookup = async () => {
  const { checkForUpdate } = await import('expo-in-app-updates');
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
