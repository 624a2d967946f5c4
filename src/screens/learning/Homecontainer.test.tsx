import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';

import { homeVideoEmbedUrl, marketingPartnerSite, storePageLink } from '@/config/settings';
import { requestTexts } from '@/screens/texts';
import { sessionWriteFailedText } from '@/services/texts';
import { setUpdateLookup } from '@/services/updateCheck';
import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { probeParams, renderScreen, storedSession } from '@/test/renderScreen';

import { Homecontainer } from './Homecontainer';

const probes = ['ClassChangecontainer', 'Mathematicscontainer', 'Web'];

function subject(id: number, display: string, extra: Record<string, unknown> = {}) {
  return { id, type: 'subject', display, icon: [`https://cdn.test/${display}.png`], ...extra };
}

function subjects(firstExtra: Record<string, unknown> = {}): FakeReply {
  return {
    json: [
      subject(11, 'Maths', {
        title: 'Class 8 Subjects',
        topBannerImage: ['https://cdn.test/top1.png', 'https://cdn.test/top2.png'],
        bottomBannerImage: ['https://cdn.test/bottom1.png', 'https://cdn.test/bottom2.png'],
        ...firstExtra,
      }),
      subject(12, 'Science'),
      subject(13, 'History'),
    ],
  };
}

const classes: FakeReply = {
  json: [{ id: 1, type: 'class', display: 'Class 8', title: 'Classes' }],
};
const expired: FakeReply = { status: 401, json: { error: 'expired' } };
const granted = (token: string, id: number): FakeReply => ({ json: { jwtToken: token, id } });

function backend(categoryReplies: FakeReply | FakeReply[], refresh?: FakeReply | FakeReply[]) {
  return new FakeBackend()
    .routes({
      '/category/get': categoryReplies,
      ...(refresh === undefined ? {} : { '/users/refresh-token': refresh }),
    })
    .install();
}

const showHome = () => renderScreen('Homecontainer', Homecontainer, { probes });
const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
// Placeholders are hidden from screen readers, so the queries must include hidden elements.
const hidden = { includeHiddenElements: true };
const placeholders = () => ({
  banner: screen.queryByTestId('home-banner-placeholder', hidden) !== null,
  title: screen.queryByTestId('home-title-placeholder', hidden) !== null,
  subjects: screen.queryAllByTestId('home-subject-placeholder', hidden).length,
});
const source = (testID: string) => screen.getByTestId(testID).props.source;

beforeEach(() => {
  storedSession.set('tok-1', '5');
  setUpdateLookup(async () => false);
});
afterEach(() => setUpdateLookup(null));

describe('Home content', () => {
  it('shows placeholders until the subjects arrive, then the title, banners and grid', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    const fake = new FakeBackend()
      .handle(() => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .install();
    await showHome();

    expect(placeholders()).toEqual({ banner: true, title: true, subjects: 6 });
    const [request] = fake.requestsTo('/category/get');
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('{"parentId":"","level":1}');
    expect(request?.headers).toContainEqual(['Authorization', 'Bearer tok-1']);

    await act(async () => answer(subjects()));

    expect(await screen.findByText('Class 8 Subjects')).toBeOnTheScreen();
    expect(placeholders()).toEqual({ banner: false, title: false, subjects: 0 });
    expect(screen.getByTestId('home-subject-1')).toHaveAccessibleName('Science');
    // Pictures from the backend are decoded at their shown size and not kept.
    expect(source('home-subject-icon-2')).toEqual({
      uri: 'https://cdn.test/History.png',
      cache: 'reload',
    });
    expect(screen.getByTestId('home-subject-icon-2').props.resizeMethod).toBe('resize');
    // The slider keeps a copy of a banner at either end, under the original's place in the list.
    for (const [place, uri] of [
      'https://cdn.test/top1.png',
      'https://cdn.test/top2.png',
    ].entries()) {
      const slides = screen.getAllByTestId(`home-top-banner-${place}`);
      expect(slides.map((slide) => slide.props.source)).toEqual(
        slides.map(() => ({ uri, cache: 'reload' })),
      );
    }
    expect(source('home-bottom-banner-1')).toEqual({ uri: 'https://cdn.test/bottom2.png' });
  });

  it.each([
    ['an empty title', { title: '' }, { banner: false, title: true, strip: true }],
    ['no top banners', { topBannerImage: [] }, { banner: true, title: false, strip: true }],
    ['no bottom banners', { bottomBannerImage: [] }, { banner: false, title: false, strip: false }],
    [
      'banner lists left out',
      { topBannerImage: undefined, bottomBannerImage: undefined },
      { banner: true, title: false, strip: false },
    ],
  ])('with %s keeps only that placeholder', async (_, extra, expected) => {
    backend(subjects(extra));
    await showHome();

    expect(await screen.findByTestId('home-subject-2')).toBeOnTheScreen();
    expect(placeholders()).toEqual({ banner: expected.banner, title: expected.title, subjects: 0 });
    // An empty bottom list draws nothing, not even a placeholder.
    expect(screen.queryByTestId('home-bottom-strip') !== null).toBe(expected.strip);
  });

  it('names the banners whose words the reply gives, and leaves the others unread', async () => {
    backend(
      subjects({
        pictureTexts: {
          'https://cdn.test/top2.png': 'Exam week: every test paper free',
          'https://cdn.test/bottom1.png': 'New: Class 8 science videos',
          constructor: 'not a banner',
        },
      }),
    );
    await showHome();
    await screen.findByText('Class 8 Subjects');

    // What Android is handed: a named image for the two with words, nothing for the rest.
    for (const [testID, label] of [
      ['home-top-banner-1', 'Exam week: every test paper free'],
      ['home-bottom-banner-0', 'New: Class 8 science videos'],
    ] as const) {
      for (const banner of screen.getAllByTestId(testID)) {
        expect(banner).toHaveProp('accessible', true);
        expect(banner).toHaveProp('accessibilityRole', 'image');
        expect(banner).toHaveProp('accessibilityLabel', label);
      }
    }
    for (const testID of ['home-top-banner-0', 'home-bottom-banner-1']) {
      for (const banner of screen.getAllByTestId(testID)) {
        expect(banner).toHaveProp('accessible', false);
        expect(banner.props.accessibilityLabel).toBeUndefined();
      }
    }
    expect(screen.queryByRole('image', { name: 'not a banner' })).not.toBeOnTheScreen();
  });

  it('draws a subject without an icon as a neutral block and still opens it', async () => {
    backend({ json: [subject(11, 'Maths', { icon: [] }), subject(12, 'Science')] });
    await showHome();

    expect(await screen.findByTestId('home-subject-icon-0-none')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Maths' }));
    expect(probeParams('Mathematicscontainer')).toEqual({ pid: 11, subName: 'Maths', subIcon: '' });
  });

  it('opens the marketing partner in the web page and embeds the fixed video', async () => {
    backend(subjects());
    await showHome();

    const video = screen.getByTestId('home-video');
    expect(video.props.source).toEqual({ uri: homeVideoEmbedUrl });
    expect(video.props).toMatchObject({ mixedContentMode: 'always', allowsFullscreenVideo: true });
    // The player's own "watch elsewhere" links are left to the phone, not drawn in this small box.
    expect(video.props.onOpenWindow).toBeUndefined();

    await userEvent.setup().press(screen.getByRole('link', { name: 'Marketing partner' }));
    expect(probeParams('Web')).toEqual({ sourceurl: marketingPartnerSite });
  });
});

describe('Home replies that show no subjects', () => {
  it.each<[string, FakeReply, string]>([
    ['a refusal', { json: { message: 'Your plan has ended' } }, 'Your plan has ended'],
    ['an empty list', { json: [] }, requestTexts.replyUnreadable],
    ['an object without a message', { json: { message: '' } }, requestTexts.replyUnreadable],
    ['a network failure', { networkError: 'Network request failed' }, 'Network request failed'],
  ])('%s: a toast, and the placeholders stay', async (_, reply, toast) => {
    backend(reply);
    await showHome();

    expect(await screen.findByText(toast)).toBeOnTheScreen();
    expect(placeholders()).toEqual({ banner: true, title: true, subjects: 6 });
  });

  it('takes a body that is not JSON as a failure even with an error status: no refresh', async () => {
    const fake = backend({ status: 500, text: '<html>down</html>' }, granted('tok-2', 5));
    await showHome();

    expect(await screen.findByText(/JSON/)).toBeOnTheScreen();
    expect(fake.requestsTo('/users/refresh-token')).toHaveLength(0);
  });
});

describe('Home with a reply nested deeper than it reads', () => {
  it('draws the subjects of a reply whose subjects nest 3,000 levels of children', async () => {
    // Written out as text: encoding a value this deep would itself exhaust the stack.
    const levels = 3000;
    const children = '[{"display":"d","subCategory":'.repeat(levels) + '[]' + '}]'.repeat(levels);
    const maths = JSON.stringify(subject(11, 'Maths', { title: 'Class 8 Subjects' }));
    backend({ text: `[${maths.slice(0, -1)},"subCategory":${children}}]` });
    await showHome();

    expect(await screen.findByText('Maths')).toBeOnTheScreen();
    expect(screen.getByText('Class 8 Subjects')).toBeOnTheScreen();
  });
});

describe('Home without a class', () => {
  it('opens a single class picker, and shows the subjects once the student comes back', async () => {
    const fake = backend([classes, classes, subjects()]);
    await showHome();

    // The redirect blurs Home, whose reload asks for the picker again: it is returned to.
    await waitFor(() => expect(fake.requestsTo('/category/get')).toHaveLength(2));
    expect(screen.getAllByTestId('probe-ClassChangecontainer')).toHaveLength(1);
    expect(probeParams('ClassChangecontainer')).toBeNull();

    await pressBack();
    expect(await screen.findByText('Class 8 Subjects')).toBeOnTheScreen();
    expect(screen.queryByTestId('probe-ClassChangecontainer')).not.toBeOnTheScreen();
  });

  it('sends a student who backs out of the picker straight back to it', async () => {
    const fake = backend(classes);
    await showHome();
    await waitFor(() => expect(fake.requestsTo('/category/get')).toHaveLength(2));

    await pressBack();
    await waitFor(() => expect(fake.requestsTo('/category/get')).toHaveLength(4));
    expect(screen.getAllByTestId('probe-ClassChangecontainer')).toHaveLength(1);
  });

  it('after a redirect, a subject of the earlier grid opens the class picker', async () => {
    // Subjects first; the reload as Home loses focus finds no class; the one on return waits.
    let answerReload: (reply: FakeReply) => void = () => {};
    let answerReturn: (reply: FakeReply) => void = () => {};
    const replies = [
      Promise.resolve(subjects()),
      new Promise<FakeReply>((resolve) => (answerReload = resolve)),
      new Promise<FakeReply>((resolve) => (answerReturn = resolve)),
    ];
    const fake = new FakeBackend().handle(() => replies.shift() ?? subjects()).install();
    await showHome();
    const user = userEvent.setup();

    await user.press(await screen.findByRole('button', { name: 'Science' }));
    expect(probeParams('Mathematicscontainer')).toEqual({
      pid: 12,
      subName: 'Science',
      subIcon: 'https://cdn.test/Science.png',
    });
    await act(async () => answerReload(classes));
    expect(await screen.findByTestId('probe-ClassChangecontainer')).toBeOnTheScreen();
    await pressBack();
    await pressBack();
    expect(fake.requestsTo('/category/get')).toHaveLength(3);

    await user.press(screen.getByRole('button', { name: 'Science' }));
    expect(screen.getByTestId('probe-ClassChangecontainer')).toBeOnTheScreen();
    expect(screen.queryByTestId('probe-Mathematicscontainer')).not.toBeOnTheScreen();
    await act(async () => answerReturn(classes));
  });
});

describe('Home focus', () => {
  it('reloads when it loses focus and again when it regains it', async () => {
    const fake = backend(subjects());
    await showHome();
    await screen.findByText('Class 8 Subjects');
    expect(fake.requestsTo('/category/get')).toHaveLength(1);

    await userEvent.setup().press(screen.getByRole('button', { name: 'History' }));
    await waitFor(() => expect(fake.requestsTo('/category/get')).toHaveLength(2));

    await pressBack();
    await waitFor(() => expect(fake.requestsTo('/category/get')).toHaveLength(3));
    expect(screen.getByText('Class 8 Subjects')).toBeOnTheScreen();
  });
});

describe('Home with an expired token', () => {
  it('refreshes once, stores the new session and repeats the request with it', async () => {
    const fake = backend([expired, subjects()], granted('tok-2', 9));
    await showHome();

    expect(await screen.findByText('Class 8 Subjects')).toBeOnTheScreen();
    const [refresh] = fake.requestsTo('/users/refresh-token');
    expect(refresh?.headers).toEqual([['Authorization', 'Bearer tok-1']]);
    const tokens = fake
      .requestsTo('/category/get')
      .map((r) => r.headers.find(([k]) => k === 'Authorization')?.[1]);
    expect(tokens).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect([storedSession.token(), storedSession.userId()]).toEqual(['tok-2', '9']);
  });

  it('ends the session and leaves the app when the refresh is refused', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    backend(expired, { status: 401, json: { message: 'Session over' } });
    await showHome();

    await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect([storedSession.token(), storedSession.userId()]).toEqual([null, null]);
    expect(placeholders().title).toBe(true);
  });

  it.each<[string, FakeReply | FakeReply[], RegExp | string]>([
    ['a refresh that cannot be read', { text: 'not json' }, /JSON/],
    ['a refresh granted again and again', granted('tok-2', 5), requestTexts.sessionNotRenewed],
  ])('shows the failure of %s and stops', async (_, refresh, toast) => {
    const fake = backend(expired, refresh);
    await showHome();

    expect(await screen.findByText(toast)).toBeOnTheScreen();
    // Bounded: a backend that never accepts the renewed token does not make Home loop.
    expect(fake.requestsTo('/category/get').length).toBeLessThanOrEqual(4);
    expect(placeholders().title).toBe(true);
  });

  it('reloads even when the renewed session cannot be stored', async () => {
    backend([expired, subjects()], { json: { jwtToken: 'tok-2' } });
    await showHome();

    expect(await screen.findByText(sessionWriteFailedText)).toBeOnTheScreen();
    expect(await screen.findByText('Class 8 Subjects')).toBeOnTheScreen();
  });
});

describe('Home update dialog', () => {
  it('covers Home when an update is needed, survives the back key and opens the store', async () => {
    const lookup = jest.fn(async () => true);
    setUpdateLookup(lookup);
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    backend(subjects());
    await showHome();

    expect(await screen.findByText('Zarvik needs an update')).toBeOnTheScreen();
    expect(screen.getByText('To use this app,download the latest version')).toBeOnTheScreen();
    await pressBack();
    await userEvent.setup().press(screen.getByRole('button', { name: 'UPDATE' }));

    expect(openURL).toHaveBeenCalledWith(storePageLink);
    expect(screen.getByText('Zarvik needs an update')).toBeOnTheScreen();
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no update is needed', async () => false],
    ['the lookup fails', async () => Promise.reject(new Error('store unreachable'))],
  ])('shows nothing when %s', async (_, lookup) => {
    setUpdateLookup(lookup);
    backend(subjects());
    await showHome();

    await screen.findByText('Class 8 Subjects');
    expect(screen.queryByText('Zarvik needs an update')).not.toBeOnTheScreen();
    expect(screen.queryByText('store unreachable')).not.toBeOnTheScreen();
  });
});
