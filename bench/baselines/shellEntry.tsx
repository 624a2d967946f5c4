// Size floor of the app's design: the same stack over a drawer over tabs, from the same
// packages and with the same route names as the main navigator, every screen empty.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const stackRoutes = [
  'MyOrdercontainer',
  'Subscriptioncontainer',
  'ContactUscontainer',
  'AboutUscontainer',
  'TermsandConditioncontainer',
  'TitleNotificationcontainer',
  'Mathematicscontainer',
  'Trignometrycontainer',
  'ClassChangecontainer',
  'Web',
];
const tabRoutes = [
  'Homecontainer',
  'Notificationcontainer',
  'Chatcontainers',
  'Chatcontainer',
  'Profilecontainer',
];

const Stack = createStackNavigator();
const Drawer = createDrawerNavigator();
const Tab = createBottomTabNavigator();

function EmptyScreen() {
  return <View style={styles.fill} testID="baseline-shell" />;
}

function Tabs() {
  return (
    <Tab.Navigator initialRouteName="Homecontainer" screenOptions={{ headerShown: false }}>
      {tabRoutes.map((name) => (
        <Tab.Screen key={name} name={name} component={EmptyScreen} />
      ))}
    </Tab.Navigator>
  );
}

function EmptyMenu() {
  return <View style={styles.fill} />;
}

function DrawerNavigator() {
  return (
    <Drawer.Navigator
      initialRouteName="Tabs"
      drawerContent={EmptyMenu}
      screenOptions={{ headerShown: false, drawerStyle: { width: 250 } }}
    >
      <Drawer.Screen name="Tabs" component={Tabs} />
    </Drawer.Navigator>
  );
}

function Shell() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName="DrawerNavigator"
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="DrawerNavigator" component={DrawerNavigator} />
            {stackRoutes.map((name) => (
              <Stack.Screen key={name} name={name} component={EmptyScreen} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

registerRootComponent(Shell);
