import { useFonts } from 'expo-font';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StatusBarArea } from '@/ui/StatusBarArea';
import { colors } from '@/ui/theme';

import { appFonts } from './fonts';
import { RootSwitch } from './RootSwitch';

/** The registered root: providers the whole app needs, the default status bar, the switch. */
export function RootScreen() {
  // Fonts load beside the token read; text drawn before they arrive uses the system face.
  useFonts(appFonts);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <StatusBarArea defaultColor={colors.purple}>
            <RootSwitch />
          </StatusBarArea>
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
