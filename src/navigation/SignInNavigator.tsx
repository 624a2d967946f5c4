import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  NavigationContainer,
  NavigationIndependentTree,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type RouteProp,
  type StaticConfig,
  type TabActionHelpers,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SignInParamList } from '@/routes/routes';
import { Classescontainer } from '@/screens/signin/Classescontainer';
import { Logincontainer } from '@/screens/signin/Logincontainer';
import { OTPcontainer } from '@/screens/signin/OTPcontainer';
import { Signupcontainer } from '@/screens/signin/Signupcontainer';

import { documentTitle } from './documentTitle';
import { FadeLayer } from './FadeLayer';
import { MainScreens, prefetchMainScreens } from './MainScreens';
import { showSignInAddress } from './pageAddress';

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
  // Past the first screen a student is on the way in: the main screens' bundle is fetched now,
  // so that it is there when they open (and the first page never waits for it).
  useEffect(() => {
    if (state.index !== 0) prefetchMainScreens();
  }, [state.index]);
  // The first route shows without a transition; every later change of the active key fades.
  const [shown, setShown] = useState({ key: active.key, fadeIn: false });
  if (shown.key !== active.key) setShown({ key: active.key, fadeIn: true });

  return (
    <NavigationContent>
      <View style={styles.fill} testID="sign-in-navigator">
        <FadeLayer
          key={active.key}
          fadeIn={shown.key === active.key ? shown.fadeIn : true}
          testID={`sign-in-route-${active.name}`}
        >
          {descriptors[active.key]!.render()}
        </FadeLayer>
      </View>
    </NavigationContent>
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
function HomeNavigation({ route }: { route: RouteProp<SignInParamList, 'HomeNavigation'> }) {
  return (
    <NavigationIndependentTree>
      <MainScreens storedClass={route.params?.storedClass} />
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
