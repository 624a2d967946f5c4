import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Alert, type AlertButton, BackHandler, DeviceEventEmitter } from 'react-native';
import Toast from 'react-native-root-toast';

import { culturalPartnerSite, marketingPartnerSite, mediaPartnerSite } from '@/config/settings';
import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { probeParams, renderScreen, storedSession } from '@/test/renderScreen';

import { Profilecontainer } from './Profilecontainer';
import { profileTexts } from './texts';

const USER_INFO = '/users/getuserinfo';
const UPDATE = '/users/updateuserinfo';

const classEight = { display: 'Class 8', icon: ['https://cdn.example/class8.png'] };

function details(overrides: Record<string, unknown> = {}) {
  return {
    fullName: 'Asha Rao',
    phoneNumber: '9876543210',
    email: 'asha@example.in',
    address: '12 Lake Road',
    persistedCategory: classEight,
    ...overrides,
  };
}

async function showProfile(routes: Record<string, FakeReply | FakeReply[]>) {
  storedSession.set('tok-1', '7');
  const backend = new FakeBackend().routes(routes).install();
  await renderScreen('Profilecontainer', Profilecontainer, {
    probes: ['ClassChangecontainer', 'Web'],
  });
  return backend;
}

/** The system back action, as the platform delivers it. */
async function pressSystemBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// Fake timers let the overlay's fade-out and the toasts run to their end without waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function setUpUser() {
  return userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
}

/** Lets running animations (the overlay's fade) finish: each step renders before the next. */
async function settle() {
  for (let step = 0; step < 6; step++) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
  }
}

function jsonErrorOf(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('valid JSON');
}

describe('Profile details', () => {
  it('shows the reply and asks for it with the stored token', async () => {
    const backend = await showProfile({ [USER_INFO]: { json: details() } });

    expect(await screen.findByText('Asha Rao')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-class-name')).toHaveTextContent('Class 8');
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('9876543210');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('asha@example.in');
    expect(screen.getByTestId('profile-address')).toHaveTextContent('12 Lake Road');
    expect(screen.getByRole('button', { name: /, Change class$/ })).toHaveTextContent('Class 8', {
      exact: false,
    });
    expect(screen.getByTestId('profile-class-icon').props.source).toMatchObject({
      uri: 'https://cdn.example/class8.png',
    });
    const [request] = backend.requestsTo(USER_INFO);
    expect(request?.method).toBe('POST');
    expect(request?.headers).toContainEqual(['Authorization', 'Bearer tok-1']);
    expect(request?.body).toBeUndefined();
  });

  it.each([
    ['no class chosen', { json: details({ persistedCategory: undefined, address: '' }) }],
    ['a null class and no address', { json: details({ persistedCategory: null, address: null }) }],
    ['an error status whose body is taken as the details', { status: 401, json: { error: 'x' } }],
  ])('with %s shows the placeholders', async (_, reply) => {
    await showProfile({ [USER_INFO]: reply });

    expect(await screen.findByText('Select Standerd', { exact: false })).toBeOnTheScreen();
    expect(screen.getByTestId('profile-class-name')).toHaveTextContent('');
    expect(screen.queryByTestId('profile-class-icon')).not.toBeOnTheScreen();
    expect(screen.getByTestId('profile-address')).toHaveTextContent('Add address');
    await settle();
    expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen();
  });

  it('opens the class change screen from the class label, reloading when it loses focus', async () => {
    const backend = await showProfile({
      [USER_INFO]: [{ json: details() }, { json: details({ persistedCategory: undefined }) }],
    });
    await screen.findByText('Asha Rao');
    const user = setUpUser();

    await user.press(screen.getByRole('button', { name: /, Change class$/ }));

    expect(await screen.findByTestId('probe-ClassChangecontainer')).toBeOnTheScreen();
    expect(probeParams('ClassChangecontainer')).toBeNull();
    expect(backend.requestsTo(USER_INFO)).toHaveLength(2);

    await pressSystemBack();
    // Back in focus: a third load. A reply without a class leaves the class shown before.
    expect(await screen.findByTestId('profile-screen')).toBeOnTheScreen();
    expect(backend.requestsTo(USER_INFO)).toHaveLength(3);
    expect(screen.getByTestId('profile-class-name')).toHaveTextContent('Class 8');
    expect(screen.getByTestId('profile-class-icon').props.source).toMatchObject({
      uri: 'https://cdn.example/class8.png',
    });
  });

  it.each([
    ['without an icon list keeps the old icon and says so', { display: 'Class 9' }, true],
    ['with an empty icon list shows no icon', { display: 'Class 9', icon: [] }, false],
  ])('a class %s', async (_, persistedCategory, complains) => {
    const toast = jest.spyOn(Toast, 'show');
    await showProfile({
      [USER_INFO]: [{ json: details() }, { json: details({ persistedCategory }) }],
    });
    await screen.findByText('Asha Rao');
    const user = setUpUser();
    await user.press(screen.getByRole('button', { name: /, Change class$/ }));
    await pressSystemBack();

    expect(await screen.findAllByText('Class 9', { exact: false })).not.toHaveLength(0);
    expect(screen.getByTestId('profile-class-name')).toHaveTextContent('Class 9');
    if (complains) {
      expect(screen.getByTestId('profile-class-icon').props.source).toMatchObject({
        uri: 'https://cdn.example/class8.png',
      });
    } else {
      expect(screen.queryByTestId('profile-class-icon')).not.toBeOnTheScreen();
    }
    await settle();
    // Both reloads, on leaving and on coming back, got the same class.
    const complaints = toast.mock.calls.filter(([text]) => text === profileTexts.classIconMissing);
    expect(complaints).toHaveLength(complains ? 2 : 0);
  });

  it.each([
    ['no connection', { networkError: 'Network request failed' }, 'Network request failed'],
    ['a body that is not JSON', { status: 502, text: '<html>' }, jsonErrorOf('<html>')],
  ])('on %s toasts the description and keeps the placeholders', async (_, reply, text) => {
    await showProfile({ [USER_INFO]: reply });

    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('profile-address')).toHaveTextContent('Add address');
    await settle();
    expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen();
  });

  it('covers the profile while its details load, but not a screen opened over it', async () => {
    const pending: ((reply: FakeReply) => void)[] = [];
    storedSession.set('tok-1', '7');
    new FakeBackend()
      .handle(() => new Promise<FakeReply>((resolve) => pending.push(resolve)))
      .install();
    await renderScreen('Profilecontainer', Profilecontainer, { probes: ['ClassChangecontainer'] });

    expect(await screen.findByTestId('loading-dots')).toBeOnTheScreen();
    await act(async () => pending[0]?.({ json: details() }));
    expect(await screen.findByText('Asha Rao')).toBeOnTheScreen();
    await settle();
    expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen();

    const user = setUpUser();
    await user.press(screen.getByRole('button', { name: /, Change class$/ }));
    expect(await screen.findByTestId('probe-ClassChangecontainer')).toBeOnTheScreen();
    // The reload started by leaving is still running, out of sight: the hidden profile must not
    // even hold the overlay, whose modal would cover the whole app.
    expect(pending).toHaveLength(2);
    await settle();
    expect(
      screen.queryByTestId('loading-dots', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();

    await pressSystemBack();
    expect(pending).toHaveLength(3);
    expect(await screen.findByTestId('loading-dots')).toBeOnTheScreen();
  });

  it.each([
    ['Marketing Partner', marketingPartnerSite],
    ['Cultural Partner', culturalPartnerSite],
    ['Media Partner', mediaPartnerSite],
  ])('opens the %s site in the in-app web page', async (name, site) => {
    await showProfile({ [USER_INFO]: { json: details() } });
    await screen.findByText('Asha Rao');
    const user = setUpUser();

    await user.press(screen.getByRole('link', { name }));

    expect(await screen.findByTestId('probe-Web')).toBeOnTheScreen();
    expect(probeParams('Web')).toEqual({ sourceurl: site });
  });
});

describe('Profile address editing', () => {
  async function enterEditMode() {
    const user = setUpUser();
    await screen.findByText('Asha Rao');
    await user.press(screen.getByRole('button', { name: 'Edit address' }));
    return user;
  }

  it.each([
    // Tapping the pen and then the check, only to look, keeps the address.
    ['an untouched entry keeps the stored address', false, '12 Lake Road'],
    ['an entry the student cleared saves an empty address', true, ''],
  ])('opens with the stored address; %s', async (_, clear, saved) => {
    const backend = await showProfile({
      [USER_INFO]: [{ json: details() }, { json: details({ address: saved }) }],
      [UPDATE]: { json: { ok: true } },
    });
    const user = await enterEditMode();

    expect(screen.getByLabelText('Address')).toHaveDisplayValue('12 Lake Road');
    expect(backend.requestsTo(UPDATE)).toHaveLength(0);
    if (clear) await user.clear(screen.getByLabelText('Address'));
    await user.press(screen.getByRole('button', { name: 'Save address' }));

    expect(await screen.findByText(saved || 'Add address')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Address')).not.toBeOnTheScreen();
    const [update] = backend.requestsTo(UPDATE);
    expect(update?.body).toBe(JSON.stringify({ address: saved }));
    expect(update?.headers).toContainEqual(['Authorization', 'Bearer tok-1']);
    expect(backend.requestsTo(USER_INFO)).toHaveLength(2);
  });

  it('sends the text untrimmed, and the next edit opens with what the backend holds', async () => {
    const backend = await showProfile({
      [USER_INFO]: [{ json: details() }, { json: details({ address: '5 Hill St' }) }],
      // An error reply still counts as saved.
      [UPDATE]: { status: 400, json: { error: 'rejected' } },
    });
    const user = await enterEditMode();

    await user.clear(screen.getByLabelText('Address'));
    await user.type(screen.getByLabelText('Address'), ' 5 Hill St ');
    await user.press(screen.getByRole('button', { name: 'Save address' }));

    expect(await screen.findByText('5 Hill St')).toBeOnTheScreen();
    expect(backend.requestsTo(UPDATE)[0]?.body).toBe('{"address":" 5 Hill St "}');
    await user.press(screen.getByRole('button', { name: 'Edit address' }));
    // The value itself: display-value matching would trim the blanks away.
    expect(screen.getByLabelText('Address').props.value).toBe('5 Hill St');
  });

  it('stays in edit mode with the typed text when the save fails', async () => {
    const backend = await showProfile({
      [USER_INFO]: { json: details() },
      [UPDATE]: { networkError: 'Network request failed' },
    });
    const user = await enterEditMode();

    await user.clear(screen.getByLabelText('Address'));
    await user.type(screen.getByLabelText('Address'), 'Flat 2');
    await user.press(screen.getByRole('button', { name: 'Save address' }));

    expect(await screen.findByText('Network request failed')).toBeOnTheScreen();
    expect(screen.getByLabelText('Address')).toHaveDisplayValue('Flat 2');
    expect(screen.getByRole('button', { name: 'Save address' })).toBeOnTheScreen();
    expect(backend.requestsTo(USER_INFO)).toHaveLength(1);
  });
});

describe('Profile logout', () => {
  function dialogButton(label: string): AlertButton {
    const call = jest.mocked(Alert.alert).mock.calls[0];
    const button = call?.[2]?.find((b) => b.text === label);
    if (!button) throw new Error(`no ${label} button`);
    return button;
  }

  it.each([
    ['Cancel', false],
    ['Logout', true],
  ])('asks first; "%s" ends the session: %s', async (label, ends) => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const tokenWhenLeaving: (string | null)[] = [];
    const userIdWhenLeaving: (string | null)[] = [];
    jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
      tokenWhenLeaving.push(storedSession.token());
      userIdWhenLeaving.push(storedSession.userId());
    });
    await showProfile({ [USER_INFO]: { json: details() } });
    await screen.findByText('Asha Rao');
    const user = setUpUser();

    await user.press(screen.getByRole('button', { name: 'Logout' }));

    expect(Alert.alert).toHaveBeenCalledWith(
      'Confirmation required',
      'Do you really want to logout?',
      [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'Logout' })],
    );
    await act(async () => dialogButton(label).onPress?.());

    if (ends) {
      expect(tokenWhenLeaving).toEqual([null]);
      expect(userIdWhenLeaving).toEqual([null]);
    } else {
      expect(BackHandler.exitApp).not.toHaveBeenCalled();
      expect(storedSession.token()).toBe('tok-1');
      expect(storedSession.userId()).toBe('7');
      expect(within(screen.getByTestId('profile-screen')).getByText('Asha Rao')).toBeOnTheScreen();
    }
  });
});
