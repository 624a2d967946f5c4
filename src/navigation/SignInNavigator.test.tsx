/*
 * Tests the switch navigator that shows one faded-in route at a time, then the whole sign-in flow
 * built on it. The navigator is driven with two small screens that write their mounting and
 * unmounting to a shared log, and once with a screen that throws while drawing. The flow runs the
 * real screens against a fake backend whose reply to the code check decides whether the student
 * goes on to signup or straight to the main screens. Time moves only on Jest's fake clock, so a
 * fade can be read at a chosen moment.
 */
import {
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BackHandler, DeviceEventEmitter, Pressable, Text, View } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { RootSiblingParent } from 'react-native-root-siblings';

import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { storedSession } from '@/test/renderScreen';

import { createFadeSwitchNavigator, SignInNavigator } from './SignInNavigator';

/**
 * The async form lets promises settle between timers, so work that a timer starts can finish
 * within the same step. The wrapping act applies the state updates this causes before the next
 * expectation reads the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Throws when the route has no layer, so reading an opacity also proves that the route is on the
 * screen.
 */
const layer = (route: string) => screen.getByTestId(`sign-in-route-${route}`);
const opacityOf = (route: string) => getAnimatedStyle(layer(route)).opacity;

/**
 * The exit animation that the layer of `route` carries, run to `ms`. The platform runs layout
 * animations on its UI thread, which Jest does not have, so the test steps it frame by frame.
 */
function exitOpacityAt(route: string, ms: number): number {
  // The exit animation sits on the parent of the element that carries the test ID. A layer without
  // one makes the build call on the next line throw, so the test fails rather than passing on a
  // missing fade.
  const exiting = layer(route).parent?.props.exiting;
  // The built function normally receives the layout's measurements. An empty object is enough only
  // while the animation doesn't depend on position or size.
  const { initialValues, animations } = exiting.build()({});
  const fade = animations.opacity;
  // Starting at timestamp 0 makes the timestamp given to onFrame equal to the elapsed time. One
  // frame is therefore enough to land on any moment: with ms at 150, the fade is computed as 150
  // ms in, with no frames before it.
  fade.onStart(fade, initialValues.opacity, 0, undefined);
  fade.onFrame(fade, ms);
  return fade.current;
}

// The fake clock has to be in place before a test renders, because a timer started on the real
// clock would not answer to advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('fading switch navigator', () => {
  type Routes = { Ticker: undefined; Other: { n: number } | undefined };
  const Switch = createFadeSwitchNavigator<Routes>();
  // Shared by both screens and by all tests of this group, so show empties it before rendering.
  const log: string[] = [];
  let ticksFired = 0;

  function Ticker({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
    const [ticks, setTicks] = useState(0);
    useEffect(() => {
      log.push('Ticker mounted');
      const id = setInterval(() => {
        // Counted outside React's state as well, because the count on the screen disappears with
        // the screen and could not reveal an interval that is still running.
        ticksFired += 1;
        setTicks((t) => t + 1);
      }, 1000);
      return () => {
        clearInterval(id);
        log.push('Ticker unmounted');
      };
    }, []);
    return (
      <View>
        <Text testID="ticks">{ticks}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="To other"
          onPress={() => navigation.navigate('Other', { n: 1 })}
        />
      </View>
    );
  }

  function Other({
    navigation,
    route,
  }: {
    navigation: NavigationProp<ParamListBase>;
    route: { params?: { n: number } };
  }) {
    // With no dependencies the effect runs once per mounted instance. New params alone add nothing
    // to the log, which is how a kept screen is told from a recreated one.
    useEffect(() => {
      log.push('Other mounted');
      return () => {
        log.push('Other unmounted');
      };
    }, []);
    return (
      <View>
        <Text testID="n">{route.params?.n}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Other again"
          onPress={() => navigation.navigate('Other', { n: 2 })}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="To ticker"
          onPress={() => navigation.navigate('Ticker')}
        />
      </View>
    );
  }

  async function show() {
    // Reset before render, since mounting the first screen already writes to the log.
    log.length = 0;
    ticksFired = 0;
    await render(
      <NavigationContainer>
        <Switch.Navigator>
          <Switch.Screen name="Ticker" component={Ticker} />
          <Switch.Screen name="Other" component={Other} />
        </Switch.Navigator>
      </NavigationContainer>,
    );
    // Simulated presses wait on timers between their events. Without this hook into the fake clock
    // those waits would never end.
    return userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
  }

  it('shows its first route at once, without a fade, and nothing else', async () => {
    await show();
    expect(opacityOf('Ticker')).toBe(1);
    expect(screen.queryByTestId('sign-in-route-Other')).not.toBeOnTheScreen();
    expect(log).toEqual(['Ticker mounted']);
  });

  it('closes the leaving screen at once and fades the entering one in over 400 ms', async () => {
    const user = await show();
    await advance(2000);
    expect(screen.getByTestId('ticks')).toHaveTextContent('2');

    await user.press(screen.getByRole('button', { name: 'To other' }));
    // The order matters: the leaving screen's cleanup runs before the entering screen's effect, so
    // the two are never active together.
    expect(log).toEqual(['Ticker mounted', 'Ticker unmounted', 'Other mounted']);
    expect(screen.queryByTestId('sign-in-route-Ticker')).not.toBeOnTheScreen();
    expect(screen.getByTestId('n')).toHaveTextContent('1');
    expect(opacityOf('Other')).toBe(0);

    await advance(200);
    // Half of the 400 ms gives about 0.5; a precision of 1 accepts a difference below 0.05. The
    // next steps reach 350 ms, still below 1, and then 400 ms, exactly 1, which pins the length of
    // the fade from both sides.
    expect(opacityOf('Other')).toBeCloseTo(0.5, 1);
    await advance(150);
    expect(opacityOf('Other')).toBeLessThan(1);
    await advance(50);
    expect(opacityOf('Other')).toBe(1);

    // The closed screen's timer is gone with it.
    const fired = ticksFired;
    // An interval left running would fire five more times in this span.
    await advance(5000);
    expect(ticksFired).toBe(fired);
  });

  it('gives every screen a 300 ms ease-in fade-out for when it leaves', async () => {
    await show();
    expect(exitOpacityAt('Ticker', 0)).toBe(1);
    // Ease-in: still mostly opaque half way through.
    const halfWay = exitOpacityAt('Ticker', 150);
    // At 150 of 300 ms a linear fade would stand at 0.5 and a quadratic ease-in at exactly 0.75.
    // The two bounds shut out both and leave room only for a curve between them.
    expect(halfWay).toBeGreaterThan(0.6);
    expect(halfWay).toBeLessThan(0.75);
    expect(exitOpacityAt('Ticker', 300)).toBe(0);
  });

  it('runs no transition and keeps the screen when switching to the route already shown', async () => {
    const user = await show();
    await user.press(screen.getByRole('button', { name: 'To other' }));
    // Lets the first fade finish, so that an opacity of 1 after the second press means that no new
    // fade began.
    await advance(400);

    await user.press(screen.getByRole('button', { name: 'Other again' }));
    expect(screen.getByTestId('n')).toHaveTextContent('2');
    expect(opacityOf('Other')).toBe(1);
    // One mount and no unmount: the screen took the new param, 2 instead of 1, while staying the
    // same instance.
    expect(log.filter((entry) => entry.startsWith('Other'))).toEqual(['Other mounted']);
  });

  it('creates a screen shown again afresh, with a fade', async () => {
    const user = await show();
    // Brings the first instance to three ticks, so the 0 read after returning can only come from
    // fresh state.
    await advance(3000);
    await user.press(screen.getByRole('button', { name: 'To other' }));
    await user.press(screen.getByRole('button', { name: 'To ticker' }));

    expect(screen.getByTestId('ticks')).toHaveTextContent('0');
    expect(opacityOf('Ticker')).toBe(0);
    expect(log.filter((entry) => entry === 'Ticker mounted')).toHaveLength(2);
    await advance(400);
    expect(opacityOf('Ticker')).toBe(1);
  });
});

describe('a sign-in screen that fails to draw', () => {
  it('shows the notice with only a way to try again, and draws afresh', async () => {
    // React reports an error thrown while drawing to the console even when a boundary catches it;
    // the stub keeps that expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const Switch = createFadeSwitchNavigator<{ Fragile: undefined }>();
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('cannot draw');
      return <Text>drawn</Text>;
    }
    await render(
      <NavigationContainer>
        <Switch.Navigator>
          <Switch.Screen name="Fragile" component={Fragile} />
        </Switch.Navigator>
      </NavigationContainer>,
    );

    const layer = within(screen.getByTestId('sign-in-route-Fragile'));
    expect(layer.getByText('Something went wrong')).toBeOnTheScreen();
    expect(layer.queryByRole('button', { name: 'Go back' })).not.toBeOnTheScreen();

    // A plain variable, so changing it redraws nothing. The screen recovers only because the
    // button makes it draw again.
    broken = false;
    await userEvent
      .setup({ advanceTimers: jest.advanceTimersByTimeAsync })
      .press(layer.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeOnTheScreen();
  });
});

describe('sign-in flow', () => {
  const NUMBER = '9876543210';

  // Renders the flow with verifyReply as the answer to the code check. A reply with otpValid leads
  // to signup, one with a token and an id leads to the main screens, and an empty object serves
  // tests that stop before the check.
  async function showFlow(verifyReply: object) {
    const classes = [{ id: 1, display: 'Class 8', title: 'Choose your class' }];
    const subjects = [{ id: 'maths', display: 'Mathematics', type: 'subject', title: 'Subjects' }];
    const replies: Record<string, FakeReply> = {
      '/users/sendotp': { json: {} },
      '/users/verifyotp': { json: verifyReply },
      '/users/signup': { json: { jwtToken: 'jwt-new', id: 9 } },
      '/category/persistcategory': {
        json: { persistedCategory: { display: 'Class 8', icon: ['https://cdn.example/c8.png'] } },
      },
      // The side menu's own load names no class.
      '/users/getuserinfo': { json: { fullName: 'Asha Rao' } },
    };
    new FakeBackend()
      .handle((request) => {
        if (request.path !== '/category/get') {
          // A path missing from the table gets a 404 instead of a success, so a request to an
          // unexpected address cannot pass for a working one.
          return replies[request.path] ?? { status: 404, json: { message: 'Not found' } };
        }
        // The class picker always sends `back`; Home never does, and gets the chosen class's subjects.
        const body = JSON.parse(request.body ?? '{}');
        if (!('back' in body)) return { json: subjects };
        // For the picker, parentId 1 is the id of Class 8 above and brings its subjects; any other
        // value brings the list of classes.
        return { json: body.parentId === 1 ? subjects : classes };
      })
      .install();
    // The sibling parent wraps the navigator from outside, so what is shown through it, such as a
    // toast, isn't removed with the route that raised it.
    await render(
      <RootSiblingParent>
        <SignInNavigator />
      </RootSiblingParent>,
    );
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
    return { user };
  }

  // Must start on the login screen. It returns once the code screen is there, but possibly with
  // its fade still under way.
  async function loginAndOpenCodeScreen(user: ReturnType<typeof userEvent.setup>) {
    await user.type(screen.getByLabelText('Mobile number'), NUMBER);
    await user.press(screen.getByRole('button', { name: 'NEXT' }));
    expect(await screen.findByTestId('otp-screen')).toBeOnTheScreen();
  }

  it('opens at the login screen', async () => {
    await showFlow({});
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
    expect(opacityOf('Logincontainer')).toBe(1);
  });

  it('leaves the app on the back key, from the login and the code screen alike', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const { user } = await showFlow({});

    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();

    await loginAndOpenCodeScreen(user);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    // The count is cumulative: one exit from the login screen and one from here. The code screen
    // staying in place shows that back doesn't return to login.
    expect(exitApp).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('otp-screen')).toBeOnTheScreen();
  });

  it('goes from login to the code screen with the number, the toast outliving the switch', async () => {
    const { user } = await showFlow({});
    await loginAndOpenCodeScreen(user);

    expect(screen.queryByTestId('login-screen')).not.toBeOnTheScreen();
    expect(screen.getByText('OTP send successfully.')).toBeOnTheScreen();
    // The first six digits of 9876543210 stay readable and the last four are masked.
    expect(screen.getByText('sent to 987654****')).toBeOnTheScreen();
    expect(opacityOf('OTPcontainer')).toBe(0);
    await advance(400);
    expect(opacityOf('OTPcontainer')).toBe(1);
  });

  it('takes a new number through signup and the class picker to Home, stopping the countdown', async () => {
    const { user } = await showFlow({ otpValid: true });
    await loginAndOpenCodeScreen(user);
    await advance(3000);
    // Timers other than the countdown (toasts, animations) are settled by now.
    const timersOnCodeScreen = jest.getTimerCount();

    await user.type(screen.getByLabelText('Verification code'), '1234');
    await user.press(screen.getByRole('button', { name: 'NEXT' }));
    expect(await screen.findByTestId('signup-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('otp-screen')).not.toBeOnTheScreen();
    // Gives the new screen's own short timers time to run out, so that the count below differs
    // only by the countdown.
    await advance(5000);
    expect(jest.getTimerCount()).toBe(timersOnCodeScreen - 1);

    await user.type(screen.getByLabelText('Email'), 'asha@school.in');
    await user.press(screen.getByRole('button', { name: 'NEXT' }));
    expect(await screen.findByTestId('sign-in-route-Classescontainer')).toBeOnTheScreen();
    expect(screen.queryByTestId('signup-screen')).not.toBeOnTheScreen();
    expect(opacityOf('Classescontainer')).toBe(0);
    await advance(400);
    expect(opacityOf('Classescontainer')).toBe(1);
    // The code check's reply held no token here, so the stored one comes from the signup reply.
    expect(storedSession.token()).toBe('jwt-new');

    await user.press(await screen.findByRole('button', { name: 'Class 8' }));
    const home = await screen.findByTestId('sign-in-route-HomeNavigation');
    expect(within(home).getByTestId('route-Homecontainer')).toBeOnTheScreen();
    expect(screen.queryByTestId('class-picker')).not.toBeOnTheScreen();

    // The side menu names the class just stored, though its own load names none.
    const menuLine = (testID: string) =>
      within(home).getByTestId(testID, { includeHiddenElements: true });
    // The name arrives with a request made after the main screens mount, hence the wait. The menu
    // is closed at this point, which is why its lines are looked up with hidden elements included.
    await waitFor(() => expect(menuLine('side-menu-name')).toHaveTextContent('Asha Rao'));
    expect(menuLine('side-menu-class')).toHaveTextContent('Class 8', { exact: true });
  });

  it('takes a known student from the code screen to the main screens', async () => {
    const { user } = await showFlow({ jwtToken: 'jwt-known', id: 3 });
    await loginAndOpenCodeScreen(user);
    await user.press(screen.getByRole('button', { name: 'NEXT' }));

    const home = await screen.findByTestId('sign-in-route-HomeNavigation');
    expect(within(home).getByTestId('route-Homecontainer')).toBeOnTheScreen();
    expect(screen.queryByTestId('otp-screen')).not.toBeOnTheScreen();
    // Here the token comes from the code check itself, as signup is never visited.
    expect(storedSession.token()).toBe('jwt-known');
  });
});
