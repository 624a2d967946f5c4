import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { AccessibilityInfo, FlatList, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { BackButton } from './BackButton';
import { BannerSlider } from './BannerSlider';
import { ErrorBoundary } from './ErrorBoundary';
import { LoadingOverlay } from './LoadingOverlay';
import { PartnerFooter } from './PartnerFooter';
import { showBottomToast, showToast } from './showToast';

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
    // One element for a screen reader, named, whether or not the dots show.
    expect(screen.queryAllByRole('progressbar', { name: 'Loading' })).toHaveLength(visible ? 1 : 0);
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

  it('replaces the toast on show with the next one, whichever kind either is', async () => {
    await render(
      <RootSiblingParent>
        <Text>screen</Text>
      </RootSiblingParent>,
    );
    await act(async () => showToast('OTP send successfully.'));
    expect(await screen.findByText('OTP send successfully.')).toBeOnTheScreen();
    await act(async () => showBottomToast('Login successfull.'));
    expect(await screen.findByText('Login successfull.')).toBeOnTheScreen();
    expect(screen.queryByText('OTP send successfully.')).not.toBeOnTheScreen();
    await act(async () => showToast('Connection failed..! Please try again.'));
    expect(await screen.findByText('Connection failed..! Please try again.')).toBeOnTheScreen();
    expect(screen.queryByText('Login successfull.')).not.toBeOnTheScreen();
  });
});

describe('PartnerFooter', () => {
  it("reads each partner's name once, as its logo's link", async () => {
    const onOpenSite = jest.fn();
    await render(<PartnerFooter onOpenSite={onOpenSite} align="start" />);
    for (const name of ['Marketing Partner', 'Cultural Partner', 'Media Partner']) {
      expect(screen.getAllByRole('link', { name })).toHaveLength(1);
      // The caption above it is drawn, and hidden from TalkBack.
      expect(screen.queryByText(name)).not.toBeOnTheScreen();
      expect(screen.getByText(name, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.getByTestId('partner-captions', { includeHiddenElements: true })).toHaveProp(
      'importantForAccessibility',
      'no-hide-descendants',
    );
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

  const wait = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  const at = (x: number) => ({ nativeEvent: { contentOffset: { x, y: 0 } } });

  /** Three banners 100 wide: the list holds c a b c a, and opens on the first a, at 100. */
  async function showSlider() {
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => {});
    const view = await render(
      <BannerSlider
        testID="slider"
        data={['a', 'b', 'c']}
        width={100}
        height={50}
        intervalMs={3000}
        renderItem={(item, index) => <Text testID={`banner-${index}`}>{item}</Text>}
      />,
    );
    const slider = screen.getByTestId('slider');
    const moves = () => scrolls.mock.calls.map(([o]) => [o.offset, o.animated]);
    return { scrolls, view, slider, moves };
  }

  it('pages forward on its timer and wraps round to the first banner', async () => {
    const { scrolls, view, moves } = await showSlider();
    // The list opens on the first banner; the copy of it after the last has its place in data.
    expect(screen.getByTestId('slider').props.initialScrollIndex).toBe(1);
    expect(screen.getAllByTestId('banner-0').map((b) => b.props.children)).toEqual(['a', 'a']);

    await wait(12_000);
    expect(moves()).toEqual([
      [200, true],
      [300, true],
      [400, true],
      [100, false],
      [200, true],
    ]);

    await view.unmount();
    await wait(9_000);
    expect(scrolls).toHaveBeenCalledTimes(5);
  });

  it('stands still while dragged and gives a full interval after the swipe comes to rest', async () => {
    const { slider, moves } = await showSlider();
    await wait(1_000);
    await fireEvent(slider, 'scrollBeginDrag', at(100));
    await wait(10_000);
    expect(moves()).toEqual([]);

    // Android: the finger lifts, the page snaps into place, then the swipe is at rest.
    await fireEvent(slider, 'scrollEndDrag', at(160));
    await fireEvent(slider, 'momentumScrollBegin', at(160));
    await wait(5_000);
    expect(moves()).toEqual([]);
    await fireEvent(slider, 'momentumScrollEnd', at(200));
    await wait(2_999);
    expect(moves()).toEqual([]);
    await wait(1);
    expect(moves()).toEqual([[300, true]]);
  });

  it('starts again when a drag is let go on a page with no momentum to follow', async () => {
    const { slider, moves } = await showSlider();
    await fireEvent(slider, 'scrollBeginDrag', at(100));
    await fireEvent(slider, 'scrollEndDrag', at(200));
    await wait(3_000);
    expect(moves()).toEqual([[300, true]]);
  });

  it('goes on with its timer when its own animated step reports momentum', async () => {
    const { slider, moves } = await showSlider();
    await wait(3_000);
    await fireEvent(slider, 'momentumScrollBegin', at(150));
    await fireEvent(slider, 'momentumScrollEnd', at(200));
    await wait(3_000);
    expect(moves()).toEqual([
      [200, true],
      [300, true],
    ]);
  });

  it.each([
    ['back from the first banner reaches the last', 0, [300, false], 400],
    ['on past the last banner reaches the first', 400, [100, false], 200],
  ])('a swipe %s', async (_, restsAt, jump, nextStep) => {
    const { slider, moves } = await showSlider();
    await fireEvent(slider, 'scrollBeginDrag', at(100));
    await fireEvent(slider, 'scrollEndDrag', at(restsAt));
    await fireEvent(slider, 'momentumScrollBegin', at(restsAt));
    await fireEvent(slider, 'momentumScrollEnd', at(restsAt));
    // The copy in view gives way to its original at once, so the next swipe can go on.
    expect(moves()).toEqual([jump]);
    await wait(3_000);
    expect(moves()).toEqual([jump, [nextStep, true]]);
  });

  it.each([
    ['a screen reader runs', 'isScreenReaderEnabled', 'screenReaderChanged'],
    ['the system asks for less motion', 'isReduceMotionEnabled', 'reduceMotionChanged'],
  ] as const)(
    'stands still while %s, and moves on its timer once that ends',
    async (_, ask, event) => {
      jest.mocked(AccessibilityInfo[ask]).mockResolvedValueOnce(true);
      const { moves } = await showSlider();
      await wait(12_000);
      expect(moves()).toEqual([]);

      const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [
        string,
        (on: boolean) => void,
      ][];
      const [, changed] = calls.find(([name]) => name === event)!;
      await act(async () => changed(false));
      await wait(3_000);
      expect(moves()).toEqual([[200, true]]);
    },
  );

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
