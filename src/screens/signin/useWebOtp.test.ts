import { renderHook } from '@testing-library/react-native';

import { useWebOtp } from './useWebOtp.web';

const original = (globalThis as unknown as { navigator?: object }).navigator;

/** The browser's side of WebOTP: `OTPCredential` on the window and credentials.get. */
function browserWith(otp: boolean, answer: Promise<unknown>) {
  const get = jest.fn((_options: { signal: AbortSignal }) => answer);
  const win = globalThis as unknown as Record<string, unknown>;
  if (otp) win.OTPCredential = class {};
  else delete win.OTPCredential;
  win.navigator = { ...(original ?? {}), credentials: { get } };
  return get;
}

afterEach(() => {
  const win = globalThis as unknown as Record<string, unknown>;
  delete win.OTPCredential;
  win.navigator = original;
});

describe('the code from the SMS in a browser', () => {
  it.each([
    ['a code', { code: '4821' }, ['4821']],
    ['no credential', null, []],
    ['something that is not a code', { code: 'abcd' }, []],
  ])('asks once for an SMS code and fills in %s', async (_, credential, filled) => {
    const get = browserWith(true, Promise.resolve(credential));
    const onCode = jest.fn();

    await renderHook(() => useWebOtp(onCode));
    await Promise.resolve();

    expect(get).toHaveBeenCalledTimes(1);
    expect(get.mock.calls[0]![0]).toMatchObject({ otp: { transport: ['sms'] } });
    expect(onCode.mock.calls.map(([code]) => code)).toEqual(filled);
  });

  it('asks nothing where the browser has no WebOTP, and ends its ask with the screen', async () => {
    const absent = browserWith(false, new Promise(() => {}));
    const { unmount } = await renderHook(() => useWebOtp(jest.fn()));
    expect(absent).not.toHaveBeenCalled();
    await unmount();

    const get = browserWith(true, new Promise(() => {}));
    const screen = await renderHook(() => useWebOtp(jest.fn()));
    const { signal } = get.mock.calls[0]![0];
    expect(signal.aborted).toBe(false);
    await screen.unmount();
    expect(signal.aborted).toBe(true);
  });
});
