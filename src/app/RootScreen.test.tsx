import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { secureStoreKey } from '@/backend/platformKeyValueStore';
import { TOKEN_KEY, USER_ID_KEY } from '@/backend/SessionStore';

import { RootScreen } from './RootScreen';

const stored = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const store = (key: string, value: string) => stored.set(secureStoreKey(key), value);

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('RootScreen start-up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(async () => {
    // Unmounted while the fake clock still runs: a navigator torn down after the switch back
    // to real timers never lets the test file finish.
    await act(async () => screen.unmount());
    jest.useRealTimers();
  });

  it.each([
    ['no stored token', {}, 'sign-in-navigator'],
    ['a stored token', { [TOKEN_KEY]: 'expired.but.present' }, 'main-navigator'],
    ['an empty stored token', { [TOKEN_KEY]: '' }, 'sign-in-navigator'],
    ['a user id without a token', { [USER_ID_KEY]: '7' }, 'sign-in-navigator'],
    ['a token without a user id', { [TOKEN_KEY]: 'tok' }, 'main-navigator'],
  ])('with %s shows the splash for 1500 ms, then the right flow', async (_, keys, next) => {
    Object.entries(keys).forEach(([k, v]) => store(k, v));
    await render(<RootScreen />);

    await advance(1499);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(screen.getByText('ZARVIK')).toBeOnTheScreen();

    await advance(1);
    expect(screen.queryByTestId('splash-screen')).not.toBeOnTheScreen();
    expect(screen.getByTestId(next)).toBeOnTheScreen();

    // Decided once: a session written later does not change what is shown.
    store(TOKEN_KEY, 'later');
    await advance(5000);
    expect(screen.getByTestId(next)).toBeOnTheScreen();
  });

  it('counts the 1500 ms from the end of a slow token read', async () => {
    store(TOKEN_KEY, 'tok');
    jest
      .mocked(SecureStore.getItemAsync)
      .mockImplementationOnce(
        (key) => new Promise((resolve) => setTimeout(() => resolve(stored.get(key) ?? null), 4000)),
      );
    await render(<RootScreen />);

    await advance(5000);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await advance(500);
    expect(screen.getByTestId('main-navigator')).toBeOnTheScreen();
  });

  it('takes a token read that fails as no session', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await render(<RootScreen />);

    await advance(1500);
    expect(screen.getByTestId('sign-in-navigator')).toBeOnTheScreen();
  });
});
