import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import Toast from 'react-native-root-toast';

import { requests } from '@/services/services';
import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { probeParams, renderScreen, storedDevice, storedSession } from '@/test/renderScreen';

import { OTPcontainer } from './OTPcontainer';

const NUMBER = '9876543210';
const sessionFailedText = 'Connection failed..! Please try again.';

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function backend(replies: { verify?: FakeReply | FakeReply[]; send?: FakeReply | FakeReply[] }) {
  return new FakeBackend()
    .routes({
      '/users/verifyotp': replies.verify ?? { json: { message: 'unexpected' } },
      '/users/sendotp': replies.send ?? { json: { message: 'unexpected' } },
    })
    .install();
}

/** Opens the screen with the number as its parameter; null opens it without parameters. */
async function showOtp(mobileNumber: string | null = NUMBER) {
  await renderScreen('OTPcontainer', OTPcontainer, {
    params: mobileNumber === null ? undefined : { mobileNumber },
    probes: ['Signupcontainer', 'HomeNavigation'],
  });
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
}

const codeEntry = () => screen.getByLabelText('Verification code');
const resend = () => screen.getByRole('button', { name: 'Resend' });
const next = () => screen.getByRole('button', { name: 'NEXT' });
const countdown = () => screen.queryByTestId('otp-countdown');
// The cells only mirror the entry, so screen readers skip them; the entry itself is announced.
const cells = () =>
  [0, 1, 2, 3].map(
    (i) => screen.getByTestId(`otp-cell-${i}`, { includeHiddenElements: true }).props.children,
  );

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OTP screen', () => {
  it.each([
    [NUMBER, 'sent to 987654****'],
    ['12345', 'sent to 12345****'],
    [null, 'sent to ****'],
  ])('for the number %p shows %p', async (mobileNumber, line) => {
    await showOtp(mobileNumber);
    expect(screen.getByRole('header', { name: 'OTP Verification' })).toBeOnTheScreen();
    expect(screen.getByText('Please type the verification code')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByText("Didn't receive code ?")).toBeOnTheScreen();
  });

  it('takes at most four characters from a numeric entry with one-time-code autofill', async () => {
    const user = await showOtp();
    expect(codeEntry()).toHaveProp('keyboardType', 'number-pad');
    expect(codeEntry()).toHaveProp('autoComplete', 'sms-otp');
    expect(codeEntry()).toHaveProp('textContentType', 'oneTimeCode');
    await user.type(codeEntry(), '12');
    expect(cells()).toEqual(['1', '2', '', '']);
    await user.type(codeEntry(), '3456');
    expect(codeEntry()).toHaveProp('value', '1234');
    expect(cells()).toEqual(['1', '2', '3', '4']);
  });
});

describe('OTP countdown', () => {
  it('counts from 0:30 to 0:2, then lets "Resend" work from 29 s on, and stops', async () => {
    const fake = backend({ send: { json: {} } });
    const user = await showOtp();
    expect(countdown()).toHaveTextContent('0:30');
    expect(resend()).toBeDisabled();
    await user.press(resend());
    expect(fake.requests).toHaveLength(0);

    await advance(1000);
    expect(countdown()).toHaveTextContent('0:29');
    await advance(20_000);
    expect(countdown()).toHaveTextContent('0:9');
    await advance(7000);
    expect(countdown()).toHaveTextContent('0:2');
    expect(resend()).toBeDisabled();
    const timersWhileCounting = jest.getTimerCount();

    await advance(1000);
    expect(countdown()).not.toBeOnTheScreen();
    expect(resend()).toBeEnabled();
    // The repeating timer is gone.
    expect(jest.getTimerCount()).toBe(timersWhileCounting - 1);
    await advance(60_000);
    expect(countdown()).not.toBeOnTheScreen();

    await user.press(resend());
    await waitFor(() => expect(fake.requestsTo('/users/sendotp')).toHaveLength(1));
  });
});

describe('OTP verification', () => {
  it.each([
    ['an empty code', '', ''],
    ['a partial code', '12', '12'],
    ['a full code', '1234', '1234'],
  ])('sends %s as typed', async (_, typed, sent) => {
    const fake = backend({ verify: { json: { message: 'Invalid OTP' } } });
    const user = await showOtp();
    if (typed) await user.type(codeEntry(), typed);
    await user.press(next());

    expect(await screen.findByText('Invalid OTP')).toBeOnTheScreen();
    const [request] = fake.requestsTo('/users/verifyotp');
    expect(request?.body).toBe(JSON.stringify({ phoneNumber: NUMBER, otp: sent }));
    expect(request?.headers.map(([name]) => name)).not.toContain('Authorization');
  });

  it("speaks a wrong code's refusal to a screen reader once, in the toast's words", async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    backend({ verify: { json: { message: 'Invalid OTP' } } });
    const user = await showOtp();
    await user.type(codeEntry(), '9999');
    await user.press(next());

    expect(await screen.findByText('Invalid OTP')).toBeOnTheScreen();
    await advance(5_000);
    expect(spoken.mock.calls).toEqual([['Invalid OTP']]);
  });

  it('shows only the message of a refusal that also says the code is valid, keeping the code', async () => {
    backend({ verify: { json: { message: 'OTP expired', otpValid: true } } });
    const user = await showOtp();
    await user.type(codeEntry(), '4321');
    await user.press(next());

    expect(await screen.findByText('OTP expired')).toBeOnTheScreen();
    expect(screen.queryByText('OTP verified successfully.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('probe-Signupcontainer')).not.toBeOnTheScreen();
    expect(cells()).toEqual(['4', '3', '2', '1']);
    expect(countdown()).toBeOnTheScreen();
  });

  it('sends a new number on to signup with the same number, storing nothing', async () => {
    backend({ verify: { json: { otpValid: true } } });
    const user = await showOtp();
    await user.type(codeEntry(), '1234');
    await user.press(next());

    expect(await screen.findByText('OTP verified successfully.')).toBeOnTheScreen();
    expect(probeParams('Signupcontainer')).toEqual({ mobileNumber: NUMBER });
    expect(storedSession.token()).toBeNull();
    expect(storedSession.userId()).toBeNull();
  });

  it.each([
    ['a numeric id', { jwtToken: 'jwt-known', id: 42 }, '42'],
    ['a text id and otpValid false', { otpValid: false, jwtToken: 'jwt-known', id: 'u-7' }, 'u-7'],
  ])('signs a known student in (%s) and opens the main screens', async (_, body, storedId) => {
    backend({ verify: { json: body } });
    const user = await showOtp();
    await user.type(codeEntry(), '1234');
    await user.press(next());

    expect(await screen.findByText('Login successfull.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('probe-HomeNavigation')).toBeOnTheScreen());
    expect(storedSession.token()).toBe('jwt-known');
    expect(storedSession.userId()).toBe(storedId);
  });

  it('keeps the device token a right code brings under its own key, and sends it with the next requests', async () => {
    const device = 'Dv'.repeat(21) + 'x';
    const fake = backend({
      verify: [{ json: { otpValid: true }, headers: { 'Zarvik-Device': device } }],
      send: { json: {} },
    });
    const user = await showOtp();
    await user.type(codeEntry(), '1234');
    await user.press(next());
    expect(await screen.findByText('OTP verified successfully.')).toBeOnTheScreen();

    // The phone's, not a student's: kept apart from the session, which is still empty.
    expect(storedDevice()).toBe(device);
    expect(storedSession.token()).toBeNull();
    // The next sign-in request the app sends (here the login screen's, through the same
    // services) carries it last, after the JSON headers.
    await act(async () => void (await requests.sendOtp(NUMBER)));
    const [before] = fake.requestsTo('/users/verifyotp');
    expect(before?.headers.find(([name]) => name === 'Zarvik-Device')).toBeUndefined();
    expect(fake.requestsTo('/users/sendotp')[0]?.headers.at(-1)).toEqual(['Zarvik-Device', device]);
  });

  it('stays when the session cannot be stored, and verifies again on the next tap', async () => {
    const toast = jest.spyOn(Toast, 'show');
    const fake = backend({
      verify: [{ json: { id: 42 } }, { json: { jwtToken: 'jwt-2', id: 42 } }],
    });
    const user = await showOtp();
    await user.type(codeEntry(), '1234');
    await user.press(next());

    // The failure's toast takes the place of the success's, which came first.
    expect(await screen.findByText(sessionFailedText)).toBeOnTheScreen();
    expect(screen.queryByText('Login successfull.')).not.toBeOnTheScreen();
    expect(toast.mock.calls.map(([text]) => text)).toEqual([
      'Login successfull.',
      sessionFailedText,
    ]);
    expect(screen.queryByTestId('probe-HomeNavigation')).not.toBeOnTheScreen();
    expect(storedSession.token()).toBeNull();

    await user.press(next());
    await waitFor(() => expect(screen.getByTestId('probe-HomeNavigation')).toBeOnTheScreen());
    expect(fake.requestsTo('/users/verifyotp')).toHaveLength(2);
    expect(storedSession.token()).toBe('jwt-2');
  });

  it.each([
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
    ['a body that is not JSON', { status: 500, text: '' }, 'Unexpected end of JSON input'],
  ])('on %s toasts the failure and stays', async (_, reply, text) => {
    backend({ verify: reply });
    const user = await showOtp();
    await user.type(codeEntry(), '1234');
    await user.press(next());

    expect(await screen.findByText(text)).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('probe-HomeNavigation')).not.toBeOnTheScreen();
    expect(cells()).toEqual(['1', '2', '3', '4']);
  });

  it('shows the overlay with its loader while the check is under way', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    new FakeBackend()
      .handle(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .install();
    const user = await showOtp();
    await user.press(next());
    expect(screen.getByTestId('loading-dots')).toBeOnTheScreen();

    answer({ json: { message: 'Invalid OTP' } });
    expect(await screen.findByText('Invalid OTP')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  });
});

describe('OTP resend', () => {
  async function showOtpAfterCountdown(send: FakeReply) {
    const fake = backend({ send });
    const user = await showOtp();
    await user.type(codeEntry(), '12');
    await advance(29_000);
    return { fake, user };
  }

  it('asks for a new code and leaves "Resend" pressable, with no new countdown', async () => {
    const { fake, user } = await showOtpAfterCountdown({ json: {} });
    await user.press(resend());

    expect(await screen.findByText('OTP send successfully.')).toBeOnTheScreen();
    expect(fake.requestsTo('/users/sendotp')[0]?.body).toBe(`{"phoneNumber":"${NUMBER}"}`);
    await advance(5000);
    expect(countdown()).not.toBeOnTheScreen();
    expect(resend()).toBeEnabled();
    expect(cells()).toEqual(['1', '2', '', '']);
  });

  it.each([
    [
      'a refusal',
      { json: { message: 'Please wait before asking again' } },
      'Please wait before asking again',
    ],
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
  ])('on %s toasts its text', async (_, reply, text) => {
    const { user } = await showOtpAfterCountdown(reply);
    await user.press(resend());

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('OTP send successfully.')).not.toBeOnTheScreen();
  });
});
