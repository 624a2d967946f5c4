import { checkForUpdate } from 'expo-in-app-updates';

import { isUpdateNeeded, setUpdateLookup } from './updateCheck';

// The store service is native; only its answer is stood in for here.
jest.mock('expo-in-app-updates', () => ({ checkForUpdate: jest.fn() }));

type StoreAnswer = Awaited<ReturnType<typeof checkForUpdate>>;
const store = jest.mocked(checkForUpdate);

describe('isUpdateNeeded', () => {
  afterEach(() => setUpdateLookup(null));

  it.each<[string, () => Promise<StoreAnswer>, boolean]>([
    [
      'a newer version in the store',
      async () => ({ updateAvailable: true, storeVersion: '9' }),
      true,
    ],
    ['the installed version', async () => ({ updateAvailable: false, storeVersion: '1' }), false],
    [
      'an app not installed from the store',
      async () => Promise.reject(new Error('not owned')),
      false,
    ],
  ])('answers from the store: %s', async (_, answer, expected) => {
    store.mockImplementation(answer);
    await expect(isUpdateNeeded()).resolves.toBe(expected);
  });

  it('uses a replacement until the store lookup is put back', async () => {
    store.mockResolvedValue({ updateAvailable: false, storeVersion: '1' });
    setUpdateLookup(async () => true);
    await expect(isUpdateNeeded()).resolves.toBe(true);

    setUpdateLookup(null);
    await expect(isUpdateNeeded()).resolves.toBe(false);
  });
});
