import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import {
  act,
  getDefaultNormalizer,
  render,
  screen,
  userEvent,
} from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { FakeBackend } from '@/test/FakeBackend';

import { Chatcontainer } from './Chatcontainer';
import { MyOrdercontainer } from './MyOrdercontainer';
import { Notificationcontainer } from './Notificationcontainer';
import { Subscriptioncontainer } from './Subscriptioncontainer';
import { TitleNotificationcontainer } from './TitleNotificationcontainer';

const Stack = createStackNavigator<ParamListBase>();

function Opener() {
  return <Text testID="opener">opener</Text>;
}

/** Opens the screen from another one, so that going back has somewhere to go. */
async function openFromAnotherScreen(name: string, component: ComponentType<any>) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  await render(
    <RootSiblingParent>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Opener" component={Opener} />
          <Stack.Screen name={name} component={component} />
        </Stack.Navigator>
      </NavigationContainer>
    </RootSiblingParent>,
  );
  await act(async () => navigation.navigate(name));
  return navigation;
}

const filler = [
  'Lorem ipsum dolor sit amet,',
  'consectetur adipiscing elit,',
  'sed do eiusmod tempor',
  'incididunt ut labore et',
  'dolore magna aliqua.',
];

interface FixedScreen {
  route: string;
  component: ComponentType<any>;
  /** Texts that must appear, each with how many times. */
  texts: [string, number][];
  /** Texts that must appear in this order. */
  inOrder?: string[];
  hasBack: boolean;
}

const fixedScreens: FixedScreen[] = [
  {
    route: 'Subscriptioncontainer',
    component: Subscriptioncontainer,
    texts: [
      ['Subscription', 1],
      ['State Syllabus', 4],
      ['1st Grade', 4],
      ['1500/- | 2000/-', 4],
      ['Subscribe Now', 4],
    ],
    inOrder: ['15 Days', '30 Days', '06 Months', '01 Year'],
    hasBack: true,
  },
  {
    route: 'Notificationcontainer',
    component: Notificationcontainer,
    texts: [
      ['Notification', 1],
      ['No Notifications', 1],
    ],
    hasBack: true,
  },
  {
    route: 'TitleNotificationcontainer',
    component: TitleNotificationcontainer,
    texts: [
      ['Title of Notification', 1],
      [[...filler, ...filler, ...filler].join('\n'), 1],
    ],
    hasBack: true,
  },
  {
    route: 'MyOrdercontainer',
    component: MyOrdercontainer,
    texts: [
      ['My Orders', 1],
      ['No Orders', 1],
    ],
    hasBack: true,
  },
  ...['Chatcontainer', 'Chatcontainers'].map((route) => ({
    route,
    component: Chatcontainer,
    texts: [[' Chatcomponent ', 1]] as [string, number][],
    hasBack: false,
  })),
];

// Exact text, blanks and line breaks included.
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe('fixed screens', () => {
  it.each(fixedScreens)(
    '$route shows its fixed content and sends no request',
    async ({ route, component, texts, inOrder, hasBack }) => {
      const backend = new FakeBackend().install();
      const navigation = await openFromAnotherScreen(route, component);

      for (const [text, count] of texts) {
        expect(screen.getAllByText(text, exact)).toHaveLength(count);
      }
      if (inOrder) {
        const pattern = new RegExp(`^(${inOrder.join('|')})$`);
        expect(screen.getAllByText(pattern).map((node) => node.props.children)).toEqual(inOrder);
      }
      // Nothing on these screens reacts to a tap but the back control.
      const user = userEvent.setup();
      for (const button of screen.queryAllByRole('button', { name: /^Subscribe Now/ })) {
        // Marked for a screen reader as what it is, a button that does nothing.
        expect(button).toBeDisabled();
        expect(button).toHaveProp('accessibilityState', { disabled: true });
        await user.press(button);
      }
      expect(navigation.getCurrentRoute()?.name).toBe(route);
      expect(backend.requests).toEqual([]);

      const back = screen.queryByRole('button', { name: 'Back' });
      if (hasBack) {
        expect(back).toBeOnTheScreen();
        await user.press(back!);
        expect(navigation.getCurrentRoute()?.name).toBe('Opener');
      } else {
        expect(back).not.toBeOnTheScreen();
      }
    },
  );
});

describe('notification detail', () => {
  it('scrolls its sample, which runs past the screen, only as far as it is long', async () => {
    await openFromAnotherScreen('TitleNotificationcontainer', TitleNotificationcontainer);

    const scroll = screen.getByTestId('title-notification-screen');
    expect(scroll.type).toBe('RCTScrollView');
    expect(scroll.props.alwaysBounceVertical).toBe(false);
    expect(screen.getByTestId('title-notification-text')).toBeOnTheScreen();
  });
});
