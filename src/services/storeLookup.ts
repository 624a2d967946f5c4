type StoreModule = typeof import('expo-in-app-updates');

// Play's in-app update service compares the installed version code with the store's. The module
// is loaded on first use, as its import throws in a build without the native part (a development
// client): there the lookup only fails, and a failed lookup answers no.
export const storeLookup = async (): Promise<boolean> => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { checkForUpdate } = require('expo-in-app-updates') as StoreModule;
  const { updateAvailable } = await checkForUpdate();
  return updateAvailable === true;
};
