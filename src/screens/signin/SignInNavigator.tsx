import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  NavigationContainer,
  NavigationIndependentTree,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StaticConfig,
  type TabActionHelpers,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Reanimated, {
  Easing as ReanimatedEasing,
  FadeOut,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { documentTitle } from '@/navigation/mainLinking';
import { MainNavigator } from '@/navigation/MainNavigator';
import { showSignInAddress } from '@/navigation/pageAddress';
import type { SignInParamList } from '@/navigation/routes';
import { ErrorBoundary } from '@/ui/ErrorBoundary';

import { Classescontainer } from './Classescontainer';
import { Logincontainer } from './Logincontainer';
import { OTPcontainer } from './OTPcontainer';
import { Signupcontainer } from './Signupcontainer';

export const FADE_OUT_MS = 300;
export const FADE_IN_MS = 400;

// The leaving screen is unmounted at once (its timers stop, its state is gone); Reanimated keeps
// its last frame on the UI thread and fades that out, so nothing of the closed screen still runs.
const fadeOutLeaving = FadeOut.duration(FADE_OUT_MS).easing(
  ReanimatedEasing.in(ReanimatedEasing.ease),
);

// The navigator has no screen options and no events of its own.
type NoScreenOptions = Record<string, never>;
type NoEvents = Record<string, never>;

type FadeSwitchProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  NoScreenOptions,
  NoEvents,
  NavigationProp<ParamListBase>
>;

/**
 * Shows exactly one route, the active one, and cross-fades on every change of it. There is no
 * history: every switch is forward, and going back is left unhandled.
 */
function FadeSwitchNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
}: FadeSwitchProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    NoScreenOptions,
    NoEvents
  >(TabRouter, {
    id,
    initialRouteName,
    backBehavior: 'none',
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });

  const active = state.routes[state.index]!;
  // The first route shows without a transition; every later change of the active key fades.
  const [shown, setShown] = useState({ key: active.key, fadeIn: false });
  if (shown.key !== active.key) setShown({ key: active.key, fadeIn: true });

  return (
    <NavigationContent>
      <View style={styles.fill} testID="sign-in-navigator">
        <ScreenLayer
          key={active.key}
          fadeIn={shown.key === active.key ? shown.fadeIn : true}
          testID={`sign-in-route-${active.name}`}
        >
          {descriptors[active.key]!.render()}
        </ScreenLayer>
      </View>
    </NavigationContent>
  );
}

function ScreenLayer({
  fadeIn,
  testID,
  children,
}: {
  fadeIn: boolean;
  testID: string;
  children: ReactNode;
}) {
  const opacity = useSharedValue(fadeIn ? 0 : 1);
  useEffect(() => {
    // withTiming's default curve (ease in-out).
    if (fadeIn) opacity.set(withTiming(1, { duration: FADE_IN_MS }));
  }, [fadeIn, opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.get() }));

  // Two views: a layout animation must own the opacity of the view it runs on.
  return (
    <Reanimated.View exiting={fadeOutLeaving} style={StyleSheet.absoluteFill}>
      <Reanimated.View style={[styles.fill, fade]} testID={testID}>
        {/* The flow has no way back: a screen that fails to draw offers only to try again. */}
        <ErrorBoundary>{children}</ErrorBoundary>
      </Reanimated.View>
    </Reanimated.View>
  );
}

type FadeSwitchTypeBag<
  ParamList extends ParamListBase,
  NavigatorID extends string | undefined = string | undefined,
> = {
  ParamList: ParamList;
  NavigatorID: NavigatorID;
  State: TabNavigationState<ParamList>;
  ScreenOptions: NoScreenOptions;
  EventMap: NoEvents;
  NavigationList: {
    [RouteName in keyof ParamList]: NavigationProp<
      ParamList,
      RouteName,
      NavigatorID,
      TabNavigationState<ParamList>
    >;
  };
  Navigator: typeof FadeSwitchNavigator;
};

/** A switch navigator: one live screen, forward switches only, a fade on every change. */
export function createFadeSwitchNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = FadeSwitchTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(FadeSwitchNavigator)(config);
}

const Switch = createFadeSwitchNavigator<SignInParamList>();

/** The main screens, in a navigation tree of their own, opening at their own first route. */
function HomeNavigation() {
  return (
    <NavigationIndependentTree>
      <MainNavigator />
    </NavigationIndependentTree>
  );
}

/**
 * The sign-in flow: login, code check, signup, class choice, then the main screens. It keeps no
 * history, so in a browser all of it has one address, the app's first, and Back leaves it.
 */
export function SignInNavigator() {
  useEffect(showSignInAddress, []);
  return (
    <NavigationContainer documentTitle={documentTitle}>
      <Switch.Navigator initialRouteName="Logincontainer">
        <Switch.Screen name="Logincontainer" component={Logincontainer} />
        <Switch.Screen name="Signupcontainer" component={Signupcontainer} />
        <Switch.Screen name="OTPcontainer" component={OTPcontainer} />
        <Switch.Screen name="Classescontainer" component={Classescontainer} />
        <Switch.Screen name="HomeNavigation" component={HomeNavigation} />
      </Switch.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
