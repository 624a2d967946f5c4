import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, BackHandler, Linking, Share, StyleSheet } from 'react-native';
import Toast from 'react-native-root-toast';

import { storePageLink } from '@/config/settings';
import { screenEntries, sideMenuEntries, sideMenuHeaderOpens } from '@/navigation/sideMenuEntries';
import type { FakeReply } from '@/test/FakeBackend';
import { asha, inClosedDrawer, installBackend, renderMain, shown } from '@/test/mainTestSupport';
import { storedSession } from '@/test/renderScreen';

const menu = (testID: string) => screen.getByTestId(testID, inClosedDrawer);

function expectHeader(name: string, standerd: string) {
  expect(menu('side-menu-name')).toHaveTextContent(name, { exact: true });
  expect(menu('side-menu-class')).toHaveTextContent(standerd, { exact: true });
}

let exitApp: jest.SpyInstance;

beforeEach(() => {
  storedSession.set('tok-1', '7');
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});

describe('SideMenu details', () => {
  it.each([
    ['a chosen class', asha, 'Class 8'],
    ['no class (field absent)', { fullName: 'Asha Rao' }, ''],
    ['no class (null)', { ...asha, persistedCategory: null }, ''],
  ])(
    'load once, with the drawer still closed, for a student with %s',
    async (_, info, standerd) => {
      let answer: (reply: FakeReply) => void = () => {};
      const backend = installBackend({
        '/users/getuserinfo': () => new Promise((resolve) => (answer = resolve)),
      });
      await renderMain();

      await waitFor(() => expect(backend.requestsTo('/users/getuserinfo')).toHaveLength(1));
      expect(backend.requestsTo('/users/getuserinfo')).toEqual([
        expect.objectContaining({
          method: 'POST',
          body: undefined,
          headers: expect.arrayContaining([['Authorization', 'Bearer tok-1']]),
        }),
      ]);
      expectHeader('', '');

      await act(async () => answer({ json: info }));
      expectHeader('Asha Rao', standerd);

      // Switching tabs does not load them again (the profile tab is left out: it loads the
      // same details for itself).
      const user = userEvent.setup();
      await user.press(screen.getByRole('tab', { name: 'Notification' }));
      await user.press(screen.getByRole('tab', { name: 'Home' }));
      expect(backend.requestsTo('/users/getuserinfo')).toHaveLength(1);
    },
  );

  it('renews an expired token and repeats the request with the new one', async () => {
    const backend = installBackend({
      '/users/getuserinfo': [{ status: 401, json: { error: 'expired' } }, { json: asha }],
      '/users/refresh-token': { json: { jwtToken: 'tok-2', id: 7 } },
    });
    await renderMain();

    expect(await screen.findByText('Asha Rao', inClosedDrawer)).toBeOnTheScreen();
    const sent = backend.requestsTo('/users/getuserinfo').map((r) => r.headers[0]);
    expect(sent).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Authorization', 'Bearer tok-2'],
    ]);
    expect(storedSession.token()).toBe('tok-2');
  });

  it('ends the session without a word when the refresh is refused', async () => {
    installBackend({
      '/users/getuserinfo': { status: 401, json: { error: 'expired' } },
      '/users/refresh-token': { status: 403, json: { error: 'refused' } },
    });
    await renderMain();

    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(storedSession.token()).toBeNull();
    expect(storedSession.userId()).toBeNull();
    expectHeader('', '');
  });

  it('shows what the profile loads later, so that the two never disagree', async () => {
    const classNine = { display: 'Class 9', icon: ['https://cdn.example/c9.png'] };
    const backend = installBackend({
      '/users/getuserinfo': [
        { json: asha },
        { json: { ...asha, fullName: 'Asha R.', persistedCategory: classNine } },
      ],
    });
    await renderMain();
    await waitFor(() => expectHeader('Asha Rao', 'Class 8'));

    const user = userEvent.setup();
    await user.press(screen.getByRole('tab', { name: 'Profile' }));

    await waitFor(() => expectHeader('Asha R.', 'Class 9'));
    expect(screen.getByTestId('profile-class-name')).toHaveTextContent('Class 9');
    // The menu loaded once, at its creation; the second load is the profile's.
    expect(backend.requestsTo('/users/getuserinfo')).toHaveLength(2);
  });

  it('shows a class stored through the class change at once, without loading again', async () => {
    const classNine = { display: 'Class 9', icon: ['https://cdn.example/c9.png'] };
    const backend = installBackend({
      '/category/get': async ({ body }) => {
        if (body?.includes('"parentId":"c9"')) return { json: [{ id: 11, type: 'subject' }] };
        if (body?.includes('"rootLevel"')) {
          return { json: [{ id: 'c9', display: 'Class 9', type: 'class', rootLevel: true }] };
        }
        return { json: [] };
      },
      '/category/persistcategory': { json: { persistedCategory: classNine } },
    });
    await renderMain();
    await waitFor(() => expectHeader('Asha Rao', 'Class 8'));

    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Category' }));
    await user.press(await screen.findByRole('button', { name: 'Class 9' }));

    await waitFor(() => expect(shown('Homecontainer')).toBeOnTheScreen());
    expectHeader('Asha Rao', 'Class 9');
    expect(backend.requestsTo('/users/getuserinfo')).toHaveLength(1);
  });

  it('shows the failure in a toast and keeps the header empty', async () => {
    installBackend({ '/users/getuserinfo': { networkError: 'Network request failed' } });
    await renderMain();

    expect(await screen.findByText('Network request failed')).toBeOnTheScreen();
    expectHeader('', '');
  });
});

describe('SideMenu at a large font size', () => {
  it('wraps a long name and a long label within the menu instead of cutting them', async () => {
    const fullName = 'Asha Ramakrishnan Venkataraman';
    installBackend({ '/users/getuserinfo': { json: { ...asha, fullName } } });
    await renderMain();

    await waitFor(() => expectHeader(fullName, 'Class 8'));
    expect(menu('side-menu-name').props.numberOfLines ?? 0).toBe(0);
    expect(StyleSheet.flatten(menu('side-menu-terms').props.style)).toMatchObject({
      flexShrink: 1,
    });
  });
});

describe('SideMenu entries', () => {
  beforeEach(() => {
    installBackend();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ...screenEntries.map((e) => [`side-menu-${e.entry}`, e.opens]),
    ['side-menu-profile', sideMenuHeaderOpens],
  ])('%s opens %s', async (testID, route) => {
    await renderMain();
    const user = userEvent.setup();

    await user.press(menu(testID));

    expect(shown(route)).toBeOnTheScreen();
  });

  it('Share hands the store page to the share sheet, ending in a single space', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    await renderMain();
    const user = userEvent.setup();

    await user.press(menu('side-menu-share'));

    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]).toEqual([{ message: `Check out ZARVIK app : ${storePageLink} ` }]);
  });

  it('Rate & Review opens the store page outside the app', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderMain();
    const user = userEvent.setup();

    await user.press(menu('side-menu-rate'));

    expect(openURL).toHaveBeenCalledWith(storePageLink);
    expect(shown('Homecontainer')).toBeOnTheScreen();
  });

  it('an icon does nothing when tapped; only the label reacts', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'dismissedAction' });
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await renderMain();
    const user = userEvent.setup();

    for (const { entry } of sideMenuEntries) {
      await user.press(menu(`side-menu-icon-${entry}`));
      await user.press(menu(`side-menu-row-${entry}`));
    }

    expect(shown('Homecontainer')).toBeOnTheScreen();
    expect(share).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['Cancel', 'tok-1', '7', false],
    ['Logout', null, null, true],
  ])(
    'Logout asks first; %s in the dialog leaves token %s, user id %s',
    async (choice, token, userId, left) => {
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await renderMain();
      const user = userEvent.setup();

      await user.press(menu('side-menu-logout'));

      expect(alert).toHaveBeenCalledTimes(1);
      const [title, message, buttons] = alert.mock.calls[0]!;
      expect([title, message]).toEqual(['Confirmation required', 'Do you really want to logout?']);
      expect(buttons?.map((b: AlertButton) => b.text)).toEqual(['Cancel', 'Logout']);
      expect(storedSession.token()).toBe('tok-1');

      await act(async () => buttons?.find((b: AlertButton) => b.text === choice)?.onPress?.());

      expect(storedSession.token()).toBe(token);
      expect(storedSession.userId()).toBe(userId);
      expect(exitApp).toHaveBeenCalledTimes(left ? 1 : 0);
      expect(shown('Homecontainer')).toBeOnTheScreen();
    },
  );

  it.each<[string, FakeReply | 'no answer']>([
    ['the backend ends it there too', { json: { message: 'Logged out' } }],
    ['a backend without the route answers 404', { status: 404, text: 'Not Found' }],
    ['the phone is offline', { networkError: 'Network request failed' }],
    ['the backend never answers', 'no answer'],
  ])(
    'Logout tells the backend with the token, forgets the keys at once when %s',
    async (_, answer) => {
      // On a fake clock: the logout's own time limit is run out at the end rather than left
      // running in real time after the test file, holding its worker.
      jest.useFakeTimers();
      const toast = jest.spyOn(Toast, 'show');
      const backend = installBackend({
        '/users/logout': async () =>
          answer === 'no answer' ? new Promise<FakeReply>(() => {}) : answer,
      });
      const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
      await renderMain();
      await userEvent
        .setup({ advanceTimers: jest.advanceTimersByTimeAsync })
        .press(menu('side-menu-logout'));
      toast.mockClear();

      const buttons = alert.mock.calls[0]![2]!;
      await act(async () => buttons.find((b: AlertButton) => b.text === 'Logout')?.onPress?.());

      expect(backend.requestsTo('/users/logout').map((r) => [r.method, r.headers])).toEqual([
        ['POST', [['Authorization', 'Bearer tok-1']]],
      ]);
      expect([storedSession.token(), storedSession.userId()]).toEqual([null, null]);
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(toast).not.toHaveBeenCalled();
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});
