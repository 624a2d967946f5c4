import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createDrawerNavigator,
  type DrawerContentComponentProps,
  useDrawerStatus,
} from '@react-navigation/drawer';
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  DrawerParamList,
  MainScreensProps,
  MainStackParamList,
  StackRouteProps,
  StackScreenName,
  TabParamList,
  TabRouteName,
} from '@/routes/routes';
import { AboutUscontainer } from '@/screens/info/AboutUscontainer';
import { ContactUscontainer } from '@/screens/info/ContactUscontainer';
import { TermsandConditioncontainer } from '@/screens/info/TermsandConditioncontainer';
import { Homecontainer } from '@/screens/learning/Homecontainer';
import { Mathematicscontainer } from '@/screens/learning/Mathematicscontainer';
import { Trignometrycontainer } from '@/screens/learning/Trignometrycontainer';
import { Webcontainer } from '@/screens/learning/Webcontainer';
import { Chatcontainer } from '@/screens/placeholders/Chatcontainer';
import { MyOrdercontainer } from '@/screens/placeholders/MyOrdercontainer';
import { Notificationcontainer } from '@/screens/placeholders/Notificationcontainer';
import { Subscriptioncontainer } from '@/screens/placeholders/Subscriptioncontainer';
import { TitleNotificationcontainer } from '@/screens/placeholders/TitleNotificationcontainer';
import { Profilecontainer } from '@/screens/profile/Profilecontainer';
import { ClassChangecontainer } from '@/screens/signin/ClassChangecontainer';
import { StudentInfoSource } from '@/screens/studentInfo';
import { useAfterFirstDraw } from '@/ui/afterFirstDraw';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { useKeyboardScope } from '@/ui/keyboardScope';

import { documentTitle } from './documentTitle';
import { mainLinking } from './mainLinking';
import { MainTabBar } from './MainTabBar';
import { SideMenu } from './SideMenu';
import { navigationTexts } from './texts';

const DRAWER_WIDTH = 250;

const Stack = createStackNavigator<MainStackParamList>();
const Drawer = createDrawerNavigator<DrawerParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

interface LayoutProps {
  route: { name: string };
  navigation: {
    canGoBack(): boolean;
    goBack(): void;
    isFocused(): boolean;
    addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  };
  children: ReactElement;
}

/** Whether the route is the one shown (not a tab left, nor a screen under the next). */
function useShown(navigation: LayoutProps['navigation']): boolean {
  const [shown, setShown] = useState(() => navigation.isFocused());
  useEffect(() => {
    const update = () => setShown(navigation.isFocused());
    const offFocus = navigation.addListener('focus', update);
    const offBlur = navigation.addListener('blur', update);
    update();
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

function RouteFrame({ route, navigation, children }: LayoutProps) {
  // A browser keeps tabs left and covered screens in the page: its keyboard skips them.
  const frame = useKeyboardScope(useShown(navigation));
  const onBack = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  return (
    <View ref={frame} style={styles.fill} testID={`route-${route.name}`}>
      <ErrorBoundary onBack={onBack}>{children}</ErrorBoundary>
    </View>
  );
}

/**
 * Each screen sits in a view named after its route, so tests and tools can tell what is shown,
 * and in its own error boundary: a screen that fails to draw shows the notice in its place, with
 * a way back when there is a screen to go back to, and the rest of the app goes on.
 */
export function routeLayout(props: LayoutProps) {
  return <RouteFrame {...props} />;
}

function renderTabBar({ state, navigation }: BottomTabBarProps) {
  const active = state.routes[state.index]?.name as TabRouteName | undefined;
  return <MainTabBar activeRouteName={active ?? 'Homecontainer'} navigation={navigation} />;
}

/** The drawer is closed at first: in a browser its content comes a task after the screens. */
function DrawerContent({ navigation }: DrawerContentComponentProps) {
  const shown = useAfterFirstDraw();
  if (!shown) return null;
  return (
    <ErrorBoundary>
      <SideMenu navigation={navigation} />
    </ErrorBoundary>
  );
}

function renderSideMenu(props: DrawerContentComponentProps) {
  return <DrawerContent {...props} />;
}

/** The everyday screens; tab screens are kept once created, so switching tabs keeps their state. */
function TabsNavigator() {
  return (
    <Tab.Navigator
      initialRouteName="Homecontainer"
      tabBar={renderTabBar}
      screenLayout={routeLayout}
      screenOptions={{ headerShown: false }}
    >
      <Tab.Screen name="Homecontainer" component={Homecontainer} />
      <Tab.Screen name="Notificationcontainer" component={Notificationcontainer} />
      <Tab.Screen name="Chatcontainers" component={Chatcontainer} />
      <Tab.Screen name="Chatcontainer" component={Chatcontainer} />
      <Tab.Screen name="Profilecontainer" component={Profilecontainer} />
    </Tab.Navigator>
  );
}

/** The tabs and their bar, out of a keyboard's reach while the open menu lies over them. */
function TabsUnderDrawer() {
  const tabs = useKeyboardScope(useDrawerStatus() === 'closed');
  return (
    <View ref={tabs} style={styles.fill}>
      <TabsNavigator />
    </View>
  );
}

/** The drawer draws its content with itself, so the side menu loads as soon as this shows. */
function DrawerNavigator() {
  return (
    <Drawer.Navigator
      initialRouteName="Tabs"
      drawerContent={renderSideMenu}
      // Clipped: nothing of its content shows beside the closed drawer's edge, whatever its size.
      screenOptions={{
        headerShown: false,
        drawerStyle: { width: DRAWER_WIDTH, overflow: 'hidden' },
        overlayAccessibilityLabel: navigationTexts.closeMenu,
      }}
    >
      <Drawer.Screen name="Tabs" component={TabsUnderDrawer} />
    </Drawer.Navigator>
  );
}

/** The screens over the drawer. A stack route without its screen here fails the type check. */
const stackScreens: { [N in StackScreenName]: ComponentType<StackRouteProps<N>> } = {
  MyOrdercontainer,
  Subscriptioncontainer,
  ContactUscontainer,
  AboutUscontainer,
  TermsandConditioncontainer,
  TitleNotificationcontainer,
  Mathematicscontainer,
  Trignometrycontainer,
  ClassChangecontainer,
  Web: Webcontainer,
};
const stackScreenNames = Object.keys(stackScreens) as StackScreenName[];

function stackScreen<N extends StackScreenName>(name: N) {
  return <Stack.Screen key={name} name={name} component={stackScreens[name]} />;
}

/**
 * Every screen of a signed-in student: a stack over a drawer over the tabs. It is shown both at
 * start-up and inside the sign-in flow, so it is an independent tree with its own container and
 * its own navigation state in each place.
 */
export function MainNavigator({ storedClass }: MainScreensProps) {
  return (
    <View style={styles.fill} testID="main-navigator">
      <StudentInfoSource storedClass={storedClass}>
        <NavigationIndependentTree>
          <NavigationContainer linking={mainLinking} documentTitle={documentTitle}>
            <Stack.Navigator
              initialRouteName="DrawerNavigator"
              screenLayout={routeLayout}
              screenOptions={{ headerShown: false, animation: 'none', cardStyle: styles.card }}
            >
              <Stack.Screen name="DrawerNavigator" component={DrawerNavigator} />
              {stackScreenNames.map(stackScreen)}
            </Stack.Navigator>
          </NavigationContainer>
        </NavigationIndependentTree>
      </StudentInfoSource>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // On web the stack lets a card that fills the page grow to its content's height, for the
  // document to scroll (@react-navigation/stack's CardContent, "page" mode). The page itself
  // never scrolls (index.html keeps the body at the window's height, overflow hidden), so such a
  // screen could not scroll at all: its own scroll area was as tall as its content. Each card is
  // held at the window's height instead, as on Android, where this is the stack's own card style.
  card: { flex: 1, overflow: 'hidden' },
});
