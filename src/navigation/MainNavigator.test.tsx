import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking, Pressable, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { supportChatLink } from '@/config/settings';
import { installBackend, renderMain, shown } from '@/test/mainTestSupport';
import { storedSession } from '@/test/renderScreen';

import { MainNavigator, routeLayout } from './MainNavigator';

const BLACK = '#000000';
const WHITE = '#FFFFFF';

async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  storedSession.set('tok-1', '7');
  installBackend();
});

describe('MainNavigator', () => {
  it('starts on the Home tab under the tab bar, with no navigator header at any level', async () => {
    await renderMain();

    expect(shown('Homecontainer')).toBeOnTheScreen();
    expect(screen.getByTestId('main-tab-bar')).toBeOnTheScreen();
    // A navigator header would title the screen with its route name.
    for (const name of ['DrawerNavigator', 'Tabs', 'Homecontainer']) {
      expect(screen.queryByText(name)).not.toBeOnTheScreen();
    }
  });

  it('runs inside another navigator with navigation state of its own', async () => {
    const Outer = createStackNavigator();
    await render(
      <RootSiblingParent>
        <View>
          <NavigationContainer>
            <Outer.Navigator screenOptions={{ headerShown: false }}>
              <Outer.Screen name="HomeNavigation" component={MainNavigator} />
            </Outer.Navigator>
          </NavigationContainer>
        </View>
        <View testID="second">
          <MainNavigator />
        </View>
      </RootSiblingParent>,
    );
    const user = userEvent.setup();
    const [inSignIn] = screen.getAllByTestId('main-tab-bar');

    await user.press(within(inSignIn!).getByRole('button', { name: 'Category' }));

    expect(shown('ClassChangecontainer')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('second')).getByTestId('route-Homecontainer'),
    ).toBeOnTheScreen();
  });
});

describe('MainTabBar', () => {
  it.each([
    // Going back to Home from another tab must drop that tab's white.
    ['Homecontainer', ['Profile', 'Home'], { notification: BLACK, profile: BLACK }],
    ['Notificationcontainer', ['Notification'], { notification: WHITE, profile: BLACK }],
    ['Profilecontainer', ['Notification', 'Profile'], { notification: BLACK, profile: WHITE }],
  ])('with %s active colours only its own slot white', async (route, presses, colours) => {
    await renderMain();
    const user = userEvent.setup();
    for (const name of presses) await user.press(screen.getByRole('tab', { name }));

    expect(shown(route)).toBeOnTheScreen();
    const expected = { category: BLACK, chat: BLACK, ...colours };
    for (const [slot, color] of Object.entries(expected)) {
      expect(screen.getByTestId(`tab-label-${slot}`)).toHaveStyle({ color });
      expect(screen.getByTestId(`tab-icon-${slot}`, { includeHiddenElements: true })).toHaveStyle({
        color,
      });
    }
    for (const name of ['Home', 'Notification', 'Profile']) {
      const selected = presses[presses.length - 1] === name;
      expect(screen.getByRole('tab', { name, selected })).toBeOnTheScreen();
    }
  });

  it.each([
    ['Homecontainer', null],
    ['Notificationcontainer', 'Notification'],
    ['Profilecontainer', 'Profile'],
  ])('CATEGORY opens the class change over %s; back returns to that tab', async (tab, tabName) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderMain();
    const user = userEvent.setup();
    if (tabName) await user.press(screen.getByRole('tab', { name: tabName }));

    await user.press(screen.getByRole('button', { name: 'Category' }));
    expect(shown('ClassChangecontainer')).toBeOnTheScreen();
    expect(screen.queryByTestId('main-tab-bar')).not.toBeOnTheScreen();

    await pressBack();
    expect(shown('ClassChangecontainer')).not.toBeOnTheScreen();
    expect(shown(tab)).toBeOnTheScreen();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('keeps its size at a large font setting: captions grow to 1.25 times at most, icons not', async () => {
    await renderMain();

    // What Android is handed: a caption's size is capped (TextAttributes.effectiveFontSize takes
    // the least of the scaled size and size × cap); the icon sets turn font scaling off.
    for (const slot of ['category', 'chat', 'notification', 'profile']) {
      expect(screen.getByTestId(`tab-label-${slot}`).props.maxFontSizeMultiplier).toBe(1.25);
      expect(
        screen.getByTestId(`tab-icon-${slot}`, { includeHiddenElements: true }).props
          .allowFontScaling,
      ).toBe(false);
    }
    expect(screen.getByTestId('tab-label-notification')).toHaveStyle({ fontSize: 12 });
  });

  it('CHAT opens the support chat outside the app and leaves the active tab as it was', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderMain();
    const user = userEvent.setup();
    await user.press(screen.getByRole('tab', { name: 'Notification' }));

    await user.press(screen.getByRole('link', { name: 'Chat' }));

    expect(openURL).toHaveBeenCalledWith(supportChatLink);
    expect(shown('Notificationcontainer')).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Notification' })).toBeSelected();
    for (const chat of ['Chatcontainers', 'Chatcontainer']) {
      expect(screen.queryByTestId(`route-${chat}`, { includeHiddenElements: true })).toBeNull();
    }
  });

  it.each([
    ['the slot under the raised button', () => screen.getByRole('tab', { name: 'Home' })],
    [
      'the raised button',
      () => screen.getByTestId('tab-home-raised', { includeHiddenElements: true }),
    ],
  ])('%s opens Home and keeps the tab left for later', async (_, control) => {
    await renderMain();
    const user = userEvent.setup();
    await user.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(shown('Homecontainer')).not.toBeOnTheScreen();

    await user.press(control());

    expect(shown('Homecontainer')).toBeOnTheScreen();
    expect(shown('Profilecontainer')).not.toBeOnTheScreen();
    // Tab screens live on once created.
    expect(
      screen.getByTestId('route-Profilecontainer', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('The back key over a loading screen', () => {
  it('goes back as it would without the overlay, and the late reply changes nothing', async () => {
    let answer: (reply: { json: unknown }) => void = () => {};
    installBackend({
      '/category/get': (request) =>
        request.body?.includes('"rootLevel"')
          ? new Promise((resolve) => (answer = resolve))
          : Promise.resolve({ json: [] }),
    });
    await renderMain();
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Category' }));
    const overlay = await screen.findByTestId('loading-overlay');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeOnTheScreen();

    // Android hands a shown modal the key as its request to close.
    await act(async () => overlay.props.onRequestClose());
    expect(shown('ClassChangecontainer')).not.toBeOnTheScreen();
    expect(shown('Homecontainer')).toBeOnTheScreen();
    await act(async () => answer({ json: [] }));
    expect(shown('Homecontainer')).toBeOnTheScreen();
  });
});

describe('The tab bar for a screen reader', () => {
  it('names each slot once, Home as the selected tab and not again as the raised button', async () => {
    await renderMain();
    expect(screen.getAllByRole(/^(tab|button|link)$/, { name: /home/i })).toHaveLength(1);
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
    // What Android is handed: TalkBack skips the raised button and all inside it.
    const raised = screen.getByTestId('tab-home-raised', { includeHiddenElements: true });
    expect(raised).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(raised).toHaveProp('tabIndex', -1);
    for (const [role, name] of [
      ['button', 'Category'],
      ['link', 'Chat'],
      ['tab', 'Notification'],
      ['tab', 'Profile'],
    ] as const) {
      expect(screen.getAllByRole(role, { name })).toHaveLength(1);
    }
  });
});

describe('A main screen that fails to draw', () => {
  function Opener({ navigation }: { navigation: { navigate(name: string): void } }) {
    return (
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Broken')}>
        <Text>Open it</Text>
      </Pressable>
    );
  }
  function Broken(): never {
    throw new TypeError("Cannot read properties of undefined (reading 'display')");
  }

  it('shows the notice in its own place, with a way back to the screen before', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const Stack = createStackNavigator();
    await render(
      <NavigationContainer>
        <Stack.Navigator
          screenLayout={routeLayout}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="Opener" component={Opener} />
          <Stack.Screen name="Broken" component={Broken} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const user = userEvent.setup();
    // The first screen has nothing to go back to: it would only offer to try again.
    expect(screen.queryByRole('button', { name: 'Go back' })).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Open it' }));
    expect(
      within(screen.getByTestId('route-Broken')).getByText('Something went wrong'),
    ).toBeOnTheScreen();
    expect(jest.mocked(console.error).mock.calls.map(([first]) => String(first))).toContainEqual(
      expect.stringContaining("TypeError: Cannot read properties of undefined (reading 'display')"),
    );

    await user.press(screen.getByRole('button', { name: 'Go back' }));
    expect(shown('Opener')).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong')).not.toBeOnTheScreen();
  });
});
