// React Native switches Animated to its no-op implementation when the platform reports that
// animations are disabled (as an instrumented Android run does). The preset's platform constants
// do not say so; here they do, so no animation frame updates a component outside act().
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
const platformConstants = nativeModules.PlatformConstants.getConstants();
nativeModules.PlatformConstants.getConstants = () => ({
  ...platformConstants,
  isDisableAnimations: true,
});

// Expo installs `fetch` as a lazy global that loads its module on the first read. Jest reads
// every global when it tears a test file down; a file that never used fetch then loads it with
// its environment half gone, and the load's warning ("Cannot log after tests are done", from
// ExpoModulesCoreJSLogger) lands after the file's tests. Read once here, while the file lives.
void globalThis.fetch;

// The preset's networking module lacks clearCookies, which the app calls when a session ends.
nativeModules.Networking.clearCookies = jest.fn((callback: (cleared: boolean) => void) =>
  callback(true),
);

require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The native web view has no renderer under Jest: a plain view that keeps its props for assertions.
// Scripts the app injects into a shown page are kept in `__injected`.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const injected = jest.fn();
  const WebView = ({ ref, ...props }: Record<string, unknown>) => {
    const React = require('react');
    React.useImperativeHandle(ref, () => ({ injectJavaScript: injected }));
    return React.createElement(View, { ...props, testID: props.testID ?? 'webview' });
  };
  return { __esModule: true, default: WebView, WebView, __injected: injected };
});

// The platform's protected store, kept in memory; tests reach it through the module's own API.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __items: items,
  };
});

beforeEach(() => {
  (require('expo-secure-store').__items as Map<string, string>).clear();
});

// A test that makes React or a library complain fails, so that a new error cannot pass unseen.
// One warning is known and not ours: React Native 0.86 deprecates InteractionManager, which
// @react-navigation/stack and react-native-modal still use.
const knownWarnings = [/^InteractionManager has been deprecated/];
const complaints: string[] = [];

function watchConsole() {
  for (const level of ['error', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const text = require('util').format(...args) as string;
      if (level === 'warn' && knownWarnings.some((known) => known.test(text))) return;
      // Where it came from, without React's and Jest's own frames.
      const origin = (new Error().stack ?? '')
        .split('\n')
        .filter(
          (line) => line.includes(' at ') && !/react-reconciler|jest-mock|jest\.setup/.test(line),
        )
        .slice(0, 16)
        .join('\n');
      complaints.push(`console.${level}: ${text}\n${origin}`);
    });
  }
}

// Watched from the start (a library may warn while a test file loads) and afresh before each
// test, since a test file's restoreAllMocks() removes the spies.
watchConsole();
beforeEach(watchConsole);

// The pure entry: the main one would add a second cleanup hook beside the test file's.
const { act } = require('@testing-library/react-native/pure');

afterEach(async () => {
  // What the screens started in their last moment runs inside act() before the check, rather
  // than as a stray update after it. Each round commits what the last one started: a toast is
  // added in one timer, mounts, and starts showing in the next; a stack card opens two
  // animation frames after it mounts. Fake clocks are the test's own to run.
  if (!('clock' in setTimeout)) {
    for (let round = 0; round < 4; round++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    // The tab view drops the last tab's screen 32 ms after its switch ends: inside act() too,
    // however late a loaded machine runs the switch.
    await act(() => new Promise((resolve) => setTimeout(resolve, 40)));
  }
  const found = complaints.splice(0);
  if (found.length > 0) {
    throw new Error(`The test wrote to the console:\n${found.join('\n\n')}`);
  }
});

afterAll(() => {
  const found = complaints.splice(0);
  if (found.length > 0) {
    throw new Error(
      `The test file wrote to the console after its last test:\n${found.join('\n\n')}`,
    );
  }
});
