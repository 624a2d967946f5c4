import { act, render, screen, userEvent } from '@testing-library/react-native';
import { FlatList, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { BackButton } from './BackButton';
import { BannerSlider } from './BannerSlider';
import { ErrorBoundary } from './ErrorBoundary';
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

describe('BannerSlider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pages forward on its timer and wraps round to the first banner', async () => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    const view = await render(
      <BannerSlider
        data={['a', 'b', 'c']}
        width={100}
        height={50}
        intervalMs={3000}
        renderItem={(item) => <Text>{item}</Text>}
      />,
    );
    // The copy of the first banner follows the last.
    expect(screen.getAllByText('a')).toHaveLength(2);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(12_000);
    });
    expect(scrolls.mock.calls.map(([o]) => [o.offset, o.animated])).toEqual([
      [100, true],
      [200, true],
      [300, true],
      [0, false],
      [100, true],
    ]);

    await view.unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(9_000);
    });
    expect(scrolls).toHaveBeenCalledTimes(5);
  });

  it('stands still with a single banner', async () => {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    await render(
      <BannerSlider
        data={['only']}
        width={100}
        height={50}
        intervalMs={3000}
        renderItem={(item) => <Text>{item}</Text>}
      />,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(scrolls).not.toHaveBeenCalled();
    expect(screen.getAllByText('only')).toHaveLength(1);
  });
});

describe('ErrorBoundary', () => {
  let broken = true;
  /** Throws while drawing as long as `broken` is set, then draws its text. */
  function Fragile() {
    if (broken) throw new RangeError('Maximum call stack size exceeded');
    return <Text>drawn</Text>;
  }

  // React reports a caught error on the console too; the boundary's own line is what counts.
  const logged = () => jest.mocked(console.error).mock.calls.map(([first]) => String(first));

  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));

  it.each([
    ['with a way back', true],
    ['without one', false],
  ])('shows the notice %s, logs the error, and draws afresh on "Try again"', async (_, back) => {
    broken = true;
    const onBack = jest.fn();
    await render(
      <ErrorBoundary onBack={back ? onBack : undefined}>
        <Fragile />
      </ErrorBoundary>,
    );

    expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.queryByText('drawn')).not.toBeOnTheScreen();
    expect(logged()).toContainEqual(
      expect.stringContaining('A screen failed to draw: RangeError: Maximum call stack size'),
    );
    const user = userEvent.setup();
    if (back) {
      await user.press(screen.getByRole('button', { name: 'Go back' }));
      expect(onBack).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('button', { name: 'Go back' })).not.toBeOnTheScreen();
    }

    broken = false;
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('drawn')).toBeOnTheScreen();
  });
});
