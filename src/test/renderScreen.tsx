import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { DEVICE_TOKEN_KEY } from '@/backend/BackendClient';
import { secureStoreKey } from '@/backend/platformKeyValueStore';
import { TOKEN_KEY, USER_ID_KEY } from '@/backend/SessionStore';
import { StudentInfoSource } from '@/screens/studentInfo';

const Stack = createStackNavigator<ParamListBase>();

/** A screen that stands at a route the screen under test navigates to, showing what it got. */
function Probe({ route }: { route: { name: string; params?: object } }) {
  return (
    <View testID={`probe-${route.name}`}>
      <Text testID={`probe-${route.name}-params`}>{JSON.stringify(route.params ?? null)}</Text>
    </View>
  );
}

/**
 * Renders one screen as the first entry of a stack, with probes at the other route names (tab
 * routes are reached through "DrawerNavigator", whose probe shows the nested params). `screens`
 * puts real screens at further route names, for journeys across screens.
 */
export async function renderScreen(
  name: string,
  component: ComponentType<any>,
  options: {
    params?: object;
    probes?: string[];
    screens?: Record<string, ComponentType<any>>;
  } = {},
) {
  const probes = options.probes ?? [];
  const screens = Object.entries(options.screens ?? {}).filter(([n]) => n !== name);
  const result = await render(
    <RootSiblingParent>
      {/* What the main navigator provides to the screens it holds. */}
      <StudentInfoSource>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name={name} component={component} initialParams={options.params} />
            {screens.map(([n, c]) => (
              <Stack.Screen key={n} name={n} component={c} />
            ))}
            {probes
              .filter((p) => p !== name && !(p in (options.screens ?? {})))
              .map((p) => (
                <Stack.Screen key={p} name={p} component={Probe} />
              ))}
          </Stack.Navigator>
        </NavigationContainer>
      </StudentInfoSource>
    </RootSiblingParent>,
  );
  await settleFrames();
  return result;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The stack opens its first card two animation frames after it mounts; those frames pass here,
 * inside act(), so that the card's update is part of the render rather than a stray one later.
 * Under fake timers a frame is a timer of 0 ms, run by the fake clock.
 */
export async function settleFrames(): Promise<void> {
  await act(async () => {
    for (let frame = 0; frame < 2; frame++) {
      if ('clock' in setTimeout) await jest.advanceTimersByTimeAsync(0);
      else await nextFrame();
    }
  });
}

/** The params a probe route was opened with, or undefined when it is not shown. */
export function probeParams(name: string): unknown {
  const node = screen.queryByTestId(`probe-${name}-params`);
  if (!node) return undefined;
  return JSON.parse(String(node.props.children));
}

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

/** The device token as the platform store holds it. */
export const storedDevice = () => secureItems.get(secureStoreKey(DEVICE_TOKEN_KEY)) ?? null;

/** The session as the platform store holds it. */
export const storedSession = {
  set(token: string | null, userId?: string) {
    if (token !== null) secureItems.set(secureStoreKey(TOKEN_KEY), token);
    if (userId !== undefined) secureItems.set(secureStoreKey(USER_ID_KEY), userId);
  },
  token: () => secureItems.get(secureStoreKey(TOKEN_KEY)) ?? null,
  userId: () => secureItems.get(secureStoreKey(USER_ID_KEY)) ?? null,
};
