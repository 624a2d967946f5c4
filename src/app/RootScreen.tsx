import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StatusBarArea } from '@/ui/StatusBarArea';
import { colors } from '@/ui/theme';

import { useAppFonts } from './fonts';
import { RootSwitch } from './RootSwitch';

/** The registered root: providers the whole app needs, the default status bar, the switch. */
export function RootScreen() {
  // Phones have the fonts built in; a browser starts fetching them here, beside the token read.
  useAppFonts();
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
