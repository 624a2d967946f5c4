import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import {
  Alert,
  type AlertButton,
  AppState,
  type AppStateStatus,
  BackHandler,
  NativeModules,
} from 'react-native';

import { secureStoreKey } from '@/backend/platformKeyValueStore';
import { TOKEN_KEY, USER_ID_KEY } from '@/backend/SessionStore';
import { asha, inClosedDrawer, installBackend } from '@/test/mainTestSupport';
import { storedSession } from '@/test/renderScreen';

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

describe('RootScreen after the session ends', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.mocked(NativeModules.Networking.clearCookies).mockClear();
  });
  afterEach(async () => {
    await act(async () => screen.unmount());
    jest.useRealTimers();
  });

  /**
   * What Android does with the app after BackHandler.exitApp() (see leaveApp.ts): the task goes
   * to the background and comes back later with the same process and the same React tree.
   */
  async function backgroundAndReturn() {
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([event]) => event === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    for (const state of ['background', 'active'] as const) {
      await act(async () => listeners.forEach((listener) => listener(state)));
      await advance(1000);
    }
  }

  async function logOutFromSideMenu() {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
    await user.press(screen.getByTestId('side-menu-logout', inClosedDrawer));
    const buttons = alert.mock.calls[0]![2]!;
    await act(async () => buttons.find((b: AlertButton) => b.text === 'Logout')?.onPress?.());
  }

  /**
   * Leaving (the window goes, as the back key on the first screen does) waits until the fresh
   * switch's splash is laid out and drawn, the cookies forgotten: the system's picture of the
   * app is then the splash, never the student's screen.
   */
  async function expectLeftFromTheSplash(exitApp: jest.SpyInstance) {
    const clearCookies = jest.mocked(NativeModules.Networking.clearCookies);
    const seenAtLeave: unknown[] = [];
    exitApp.mockImplementation(() => {
      seenAtLeave.push(
        screen.queryByTestId('splash-screen') !== null,
        screen.queryByTestId('main-navigator', inClosedDrawer) !== null,
        clearCookies.mock.calls.length,
      );
    });
    expect(exitApp).not.toHaveBeenCalled();
    await fireEvent(screen.getByTestId('splash-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
    });
    expect(exitApp).not.toHaveBeenCalled();
    await advance(50);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(seenAtLeave).toEqual([true, false, 1]);
  }

  const studentTexts = [asha.fullName, asha.phoneNumber, asha.email, 'Class 8', 'Mathematics'];

  /** Back in the app after the session ended: the sign-in flow, and nothing of the student. */
  async function expectFreshStart() {
    await backgroundAndReturn();
    await advance(1500);
    expect(screen.getByTestId('sign-in-route-Logincontainer')).toBeOnTheScreen();
    expect(screen.queryByTestId('main-navigator', inClosedDrawer)).not.toBeOnTheScreen();
    for (const text of studentTexts) {
      expect(screen.queryByText(text, { ...inClosedDrawer, exact: false })).not.toBeOnTheScreen();
    }
  }

  it('logout drops every screen: back in the app, the login screen and nothing of the student', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    storedSession.set('tok-1', '7');
    installBackend();
    await render(<RootScreen />);
    await advance(1500);
    expect(await screen.findByText('Mathematics')).toBeOnTheScreen();
    expect(screen.getByText(asha.fullName, inClosedDrawer)).toBeOnTheScreen();

    await logOutFromSideMenu();
    await advance(100);
    expect(storedSession.token()).toBeNull();
    await expectLeftFromTheSplash(exitApp);

    await expectFreshStart();
  });

  it('a refused token refresh drops every screen as well', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    storedSession.set('tok-1', '7');
    const backend = installBackend({
      '/users/getuserinfo': { status: 401, json: { message: 'expired' } },
      '/users/refresh-token': { status: 401, json: { message: 'no' } },
    });
    await render(<RootScreen />);
    await advance(1500);
    await advance(100);

    expect(backend.requestsTo('/users/refresh-token').length).toBeGreaterThan(0);
    expect(storedSession.token()).toBeNull();
    await expectLeftFromTheSplash(exitApp);
    await expectFreshStart();
  });
});
