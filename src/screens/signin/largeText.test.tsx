import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { W } from '@/ui/widthUnit';

import { OTPView } from './OTPView';

// At a large font setting Android draws text up to twice as big while views keep their sizes in
// dp: a box that holds text takes the look's size as a minimum and grows from there, so at the
// default setting it has exactly that size and at a large one its text is never cut.
describe('the code screen at any font size', () => {
  it('gives header, code cells and NEXT their sizes as minimums, with the title in the flow', async () => {
    await render(
      <OTPView
        otp="12"
        onChangeOtp={() => {}}
        mobileNumber="9876543210"
        verifyOtp={() => {}}
        timer={30}
        resendOtp={() => {}}
        loading={false}
      />,
    );
    const style = (el: { props: { style?: unknown } }) =>
      StyleSheet.flatten(el.props.style as object) as Record<string, unknown>;

    const boxes = [
      [screen.getByTestId('sign-in-header'), { minHeight: Math.round(W * 0.5) }],
      [
        screen.getByTestId('otp-cell-0', { includeHiddenElements: true }).parent!,
        { minWidth: 40, minHeight: 40 },
      ],
      [screen.getByTestId('otp-next'), { minHeight: 50 }],
    ] as const;
    for (const [box, minimum] of boxes) {
      expect(style(box)).toMatchObject(minimum);
      expect(style(box).height).toBeUndefined();
    }
    // A title of two lines makes the header taller instead of running out of it.
    const title = style(screen.getByRole('header'));
    expect(title.position).toBeUndefined();
    expect(title).toMatchObject({ marginTop: 48, marginLeft: 24, fontSize: 30 });
  });
});
