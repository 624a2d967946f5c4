import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { probeParams, renderScreen } from '@/test/renderScreen';

import { Logincontainer } from './Logincontainer';

const jsonParseError = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('valid JSON');
};

function backend(reply: FakeReply) {
  return new FakeBackend().routes({ '/users/sendotp': reply }).install();
}

async function showLogin() {
  await renderScreen('Logincontainer', Logincontainer, { probes: ['OTPcontainer'] });
  return userEvent.setup();
}

const entry = () => screen.getByLabelText('Mobile number');
const next = () => screen.getByRole('button', { name: 'NEXT' });

describe('Login screen', () => {
  it('shows its texts and an empty, limited numeric entry', async () => {
    await showLogin();
    expect(screen.getByRole('header', { name: 'Login' })).toBeOnTheScreen();
    expect(screen.getByText('For the best experience')).toBeOnTheScreen();
    expect(screen.getByText('with ZARVIK')).toBeOnTheScreen();
    expect(entry()).toHaveProp('value', '');
    expect(entry()).toHaveProp('placeholder', 'MOBILE NUMBER');
    expect(entry()).toHaveProp('keyboardType', 'number-pad');
    expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen();
  });

  it('keeps at most 10 characters of what is typed', async () => {
    const user = await showLogin();
    await user.type(entry(), '98765432109');
    expect(entry()).toHaveProp('value', '9876543210');
  });

  it.each([
    ['an empty record', { json: {} }],
    ['an empty message', { json: { message: '' } }],
    ['an error status with a record', { status: 500, json: { sent: true } }],
  ])('takes %s as sent: toast, then the code screen with the number', async (_, reply) => {
    const fake = backend(reply);
    const user = await showLogin();
    await user.type(entry(), '9876543210');
    await user.press(next());

    expect(await screen.findByText('OTP send successfully.')).toBeOnTheScreen();
    expect(screen.getByTestId('probe-OTPcontainer')).toBeOnTheScreen();
    expect(probeParams('OTPcontainer')).toEqual({ mobileNumber: '9876543210' });
    const [request] = fake.requestsTo('/users/sendotp');
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{"phoneNumber":"9876543210"}');
    expect(request?.headers.map(([name]) => name)).not.toContain('Authorization');
  });

  it('sends an empty entry unchanged and shows the refusal, staying put', async () => {
    const fake = backend({ json: { message: 'Please enter a valid mobile number' } });
    const user = await showLogin();
    await user.press(next());

    expect(await screen.findByText('Please enter a valid mobile number')).toBeOnTheScreen();
    expect(fake.requestsTo('/users/sendotp')[0]?.body).toBe('{"phoneNumber":""}');
    expect(screen.queryByTestId('probe-OTPcontainer')).not.toBeOnTheScreen();
    expect(screen.queryByText('OTP send successfully.')).not.toBeOnTheScreen();
  });

  it.each([
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
    [
      'a body that is not JSON',
      { status: 502, text: 'Bad gateway' },
      jsonParseError('Bad gateway'),
    ],
  ])('on %s toasts the failure and keeps the number', async (_, reply, text) => {
    backend(reply);
    const user = await showLogin();
    await user.type(entry(), '98765');
    await user.press(next());

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(entry()).toHaveProp('value', '98765');
    expect(screen.queryByTestId('probe-OTPcontainer')).not.toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
  });

  it('says so when the server does not answer in time, keeping the number', async () => {
    jest.useFakeTimers();
    try {
      backend({ hangs: true });
      await renderScreen('Logincontainer', Logincontainer, { probes: ['OTPcontainer'] });
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await user.type(entry(), '98765');
      await user.press(next());
      await act(() => jest.advanceTimersByTimeAsync(29_000));
      expect(screen.queryByText(/did not answer/)).not.toBeOnTheScreen();

      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(
        await screen.findByText('The server did not answer in time. Please try again.'),
      ).toBeOnTheScreen();
      expect(entry()).toHaveProp('value', '98765');
      await act(() => jest.advanceTimersByTimeAsync(5_000));
    } finally {
      jest.useRealTimers();
    }
  });

  it('dims the screen without a loader while the request is under way', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    new FakeBackend()
      .handle(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .install();
    const user = await showLogin();
    await user.type(entry(), '9876543210');
    await user.press(next());

    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen();

    answer({ json: { message: 'Too many attempts' } });
    expect(await screen.findByText('Too many attempts')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('loading-overlay')).not.toBeOnTheScreen());
    expect(entry()).toHaveProp('value', '9876543210');
  });
});
