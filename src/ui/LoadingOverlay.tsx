import { StyleSheet, View } from 'react-native';
import Modal from 'react-native-modal';

import { DotsLoader } from './DotsLoader';
import { colors, sizes } from './theme';

interface Props {
  visible: boolean;
  backdropOpacity?: number;
  /** Without the loader the overlay only dims the screen. */
  showLoader?: boolean;
}

/** Full-screen modal shown exactly while a screen is loading; it blocks touches beneath. */
export function LoadingOverlay({ visible, backdropOpacity = 0.8, showLoader = true }: Props) {
  return (
    <Modal
      isVisible={visible}
      backdropOpacity={backdropOpacity}
      animationIn="fadeIn"
      animationOut="fadeOut"
      coverScreen
      hasBackdrop
      style={styles.modal}
      testID="loading-overlay"
    >
      <View style={styles.centre}>
        {showLoader ? (
          <DotsLoader color={colors.accent} size={sizes.loaderDot} testID="loading-dots" />
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
