import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { onSessionEnded } from '@/services/services';
import { ErrorBoundary } from '@/ui/ErrorBoundary';
import { StatusBarArea } from '@/ui/StatusBarArea';
import { colors } from '@/ui/theme';

import { useAppFonts } from './fonts';
import { GestureRoot } from './GestureRoot';
import { RootSwitch } from './RootSwitch';

/** The registered root: providers the whole app needs, the default status bar, the switch. */
export function RootScreen() {
  // Phones have the fonts built in; a browser gets the faces' rules here and fetches each face
  // once a text first needs it.
  useAppFonts();
  // A new run of the switch after a session ended: every screen is dropped and the start-up
  // decision is taken again from the store, as at a fresh start.
  const [run, setRun] = useState(0);
  useEffect(() => onSessionEnded(() => setRun((n) => n + 1)), []);
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <RootSiblingParent>
          <StatusBarArea defaultColor={colors.purple}>
            <ErrorBoundary>
              {/* The page's one main landmark, whatever screen shows (a browser's <main>). */}
              <View role="main" style={styles.fill}>
                <RootSwitch key={run} />
              </View>
            </ErrorBoundary>
          </StatusBarArea>
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
