import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type {
  CompositeScreenProps,
  NavigationProp,
  NavigatorScreenParams,
  RouteProp,
} from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

import type { Id } from '@/backend/BackendClient';
import type { TopicAttachment } from '@/backend/records';
import type { StoredClass } from '@/backend/replies';

/** What the main screens start from: after a signup, the class the student just stored. */
export interface MainScreensProps {
  storedClass?: StoredClass;
}

/** The sign-in flow's routes, in order; each screen reads its parameters once, when created. */
export type SignInParamList = {
  Logincontainer: undefined;
  Signupcontainer: { mobileNumber: string };
  OTPcontainer: { mobileNumber: string };
  Classescontainer: undefined;
  HomeNavigation: MainScreensProps | undefined;
};

/** What the sign-in navigator hands each of its screens: switch by name, read own params. */
export type SignInRouteProps<R extends keyof SignInParamList> = {
  navigation: NavigationProp<SignInParamList, R>;
  route: RouteProp<SignInParamList, R>;
};

/**
 * The tab routes, in the tab navigator's order. The one list: the tabs' parameter list is made
 * from it, so a tab cannot be missing here and be navigated to as a stack route.
 */
export const tabRouteNames = [
  'Homecontainer',
  'Notificationcontainer',
  // Two routes, one screen: both are the chat placeholder (the component `Chatcontainer` of
  // screens/placeholders, which shares the second route's name). Both names are the navigator's
  // own and kept; nothing in the app leads to either (the tab bar's CHAT opens the support
  // chat outside). `Chatcontainers` is the one at /chat, `Chatcontainer` at /chat/support.
  'Chatcontainers',
  'Chatcontainer',
  'Profilecontainer',
] as const;

export type TabRouteName = (typeof tabRouteNames)[number];

/** No tab takes parameters. */
export type TabParamList = { [N in TabRouteName]: undefined };

export type DrawerParamList = {
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
};

export type MainStackParamList = {
  DrawerNavigator: NavigatorScreenParams<DrawerParamList> | undefined;
  MyOrdercontainer: undefined;
  Subscriptioncontainer: undefined;
  ContactUscontainer: undefined;
  AboutUscontainer: undefined;
  TermsandConditioncontainer: undefined;
  TitleNotificationcontainer: undefined;
  Mathematicscontainer: { pid: Id; subName: string; subIcon: string };
  Trignometrycontainer: {
    subName: string;
    subIcon: string;
    topicName: string;
    /** The topic's first attachment; a topic without attachments has none. */
    topic: TopicAttachment | undefined;
    topicNo: number;
  };
  ClassChangecontainer: undefined;
  Web: { sourceurl: string };
};

/** The screens of the stack over the drawer (the drawer itself is its first route). */
export type StackScreenName = Exclude<keyof MainStackParamList, 'DrawerNavigator'>;

/** Every route a main screen can name, at any level of the main navigator. */
export type MainRouteParamList = MainStackParamList & TabParamList;
export type MainRouteName = keyof MainRouteParamList;

export type StackRouteProps<R extends keyof MainStackParamList> = StackScreenProps<
  MainStackParamList,
  R
>;

export type TabRouteProps<R extends keyof TabParamList> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, R>,
  CompositeScreenProps<
    DrawerScreenProps<DrawerParamList, 'Tabs'>,
    StackScreenProps<MainStackParamList, 'DrawerNavigator'>
  >
>;

export function isTabRoute(name: MainRouteName): name is TabRouteName {
  return (tabRouteNames as readonly string[]).includes(name);
}
