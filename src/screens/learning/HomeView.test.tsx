import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { HomeView, type HomeViewProps } from './HomeView';

// A narrow phone: the window as the platform reports it at start-up, before the width unit is read.
jest.mock('react-native/Libraries/Utilities/NativeDeviceInfo', () => {
  const window = { width: 320, height: 640, scale: 2, fontScale: 1 };
  return {
    __esModule: true,
    default: { getConstants: () => ({ Dimensions: { window, screen: window } }) },
  };
});

const empty: HomeViewProps = {
  category: [],
  tittle: '',
  topBanners: [],
  bottomBanners: [],
  bannerTexts: new Map(),
  updateModel: false,
  openDrawer: () => {},
  navigatetoMathematicsComponent: () => {},
  navigateToWebView: () => {},
  openStorePage: () => {},
};
const hidden = { includeHiddenElements: true };

/** The room a view takes across: its width and the margins on both sides. */
function across(style: unknown) {
  const s = StyleSheet.flatten(style as object) as Record<string, number | undefined>;
  const side = (key: 'Left' | 'Right') => s[`margin${key}`] ?? s.marginHorizontal ?? s.margin ?? 0;
  return (s.width ?? 0) + side('Left') + side('Right');
}

describe('Home on a window 320 wide', () => {
  it('draws the six subject placeholders as two rows of three that fit the width', async () => {
    await render(<HomeView {...empty} />);

    const rows = screen.getAllByTestId('home-subject-placeholder-row', hidden);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      const cells = within(row).getAllByTestId('home-subject-placeholder', hidden);
      expect(cells).toHaveLength(3);
      // Squares of W / 3 - 30 with W = 320: the window this test is about.
      expect(StyleSheet.flatten(cells[0]!.props.style).width).toBeCloseTo(320 / 3 - 30);
      const used = cells.reduce((sum, cell) => sum + across(cell.props.style), 0);
      expect(used).toBeLessThanOrEqual(320);
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row' });
      expect(StyleSheet.flatten(row.props.style).flexWrap ?? 'nowrap').toBe('nowrap');
    }
  });
});
