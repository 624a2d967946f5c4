import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { BackButton } from './BackButton';
import { LoadingOverlay } from './LoadingOverlay';
import { showToast } from './showToast';

describe('LoadingOverlay', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('visible %s with loader %s shows the dots: %s', async (visible, showLoader, dots) => {
    await render(
      <View>
        <Text>screen</Text>
        <LoadingOverlay visible={visible} showLoader={showLoader} backdropOpacity={0.4} />
      </View>,
    );
    expect(screen.queryByTestId('loading-dots') !== null).toBe(dots);
  });
});

describe('showToast', () => {
  it('shows the text over the app', async () => {
    await render(
      <RootSiblingParent>
        <Text>screen</Text>
      </RootSiblingParent>,
    );
    await act(async () => showToast('Connection failed..! Please try again.'));
    expect(await screen.findByText('Connection failed..! Please try again.')).toBeOnTheScreen();
  });
});

describe('BackButton', () => {
  it('is an accessible button that calls back on press', async () => {
    const onPress = jest.fn();
    await render(<BackButton onPress={onPress} />);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
