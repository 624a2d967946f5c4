import { DeviceEventEmitter, Modal, Platform, StyleSheet, View } from 'react-native';

import { DotsLoader } from './DotsLoader';
import { uiTexts } from './texts';
import { colors, sizes } from './theme';

interface Props {
  visible: boolean;
  backdropOpacity?: number;
  /** Without the loader the overlay only dims the screen. */
  showLoader?: boolean;
}

/**
 * The back key while the overlay shows does what it does without it: the navigators' usual step
 * back (or leaving the app at the first screen). On Android a shown modal is a dialog of its
 * own that takes the key (ReactModalHostView's OnBackPressedCallback calls onRequestClose), so
 * the activity never sends it on as `hardwareBackPress`, where the navigators listen; here it is
 * sent on as that same event, which runs the same listeners and, when none takes it, leaves the
 * app (BackHandler.android.js). A student is never held on a screen by a slow request: requests
 * are not cancelled, and a reply that finds its screen closed changes nothing.
 */
function passBackOn(): void {
  if (Platform.OS === 'android') DeviceEventEmitter.emit('hardwareBackPress', {});
}

/**
 * Full-screen modal shown exactly while a screen is loading; it blocks touches beneath. A screen
 * reader finds one element in it, named "Loading", whether or not the dots show.
 */
export function LoadingOverlay({ visible, backdropOpacity = 0.8, showLoader = true }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={passBackOn}
      testID="loading-overlay"
    >
      <View
        style={[styles.backdrop, { backgroundColor: `rgba(0, 0, 0, ${backdropOpacity})` }]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={uiTexts.loading}
        testID="loading-indicator"
      >
        {showLoader ? (
          <DotsLoader color={colors.accent} size={sizes.loaderDot} testID="loading-dots" />
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
