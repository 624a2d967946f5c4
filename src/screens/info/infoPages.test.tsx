import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import Toast from 'react-native-root-toast';

import { marketingPartnerSite } from '@/config/settings';
import { FakeBackend, type FakeReply } from '@/test/FakeBackend';

import { AboutUscontainer } from './AboutUscontainer';
import { ContactUscontainer } from './ContactUscontainer';
import { TermsandConditioncontainer } from './TermsandConditioncontainer';
import { infoTexts } from './texts';

type Route = 'ContactUscontainer' | 'AboutUscontainer' | 'TermsandConditioncontainer';

const pages: { route: Route; path: string; testID: string }[] = [
  { route: 'ContactUscontainer', path: '/page/contact', testID: 'contact-page' },
  { route: 'AboutUscontainer', path: '/page/about', testID: 'about-page' },
  { route: 'TermsandConditioncontainer', path: '/page/tnc', testID: 'terms-page' },
];

// The pages are typed for the app's stack; this test stack names routes loosely.
const pageScreens: Record<Route, ComponentType<any>> = {
  ContactUscontainer,
  AboutUscontainer,
  TermsandConditioncontainer,
};

const Stack = createStackNavigator<ParamListBase>();

/** Stands in for the side menu: one button per page. */
function Menu({ navigation }: StackScreenProps<ParamListBase>) {
  return (
    <View testID="menu">
      {pages.map(({ route }) => (
        <Pressable
          key={route}
          onPress={() => navigation.navigate(route)}
          accessibilityRole="button"
          accessibilityLabel={`Open ${route}`}
        >
          <Text>{route}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function WebProbe({ route }: StackScreenProps<ParamListBase>) {
  return <Text testID="web-probe">{(route.params as { sourceurl: string }).sourceurl}</Text>;
}

async function showMenu(backend: FakeBackend) {
  backend.install();
  await render(
    <RootSiblingParent>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Menu" component={Menu} />
          {pages.map(({ route }) => (
            <Stack.Screen key={route} name={route} component={pageScreens[route]} />
          ))}
          <Stack.Screen name="Web" component={WebProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </RootSiblingParent>,
  );
  return userEvent.setup();
}

async function openPage(route: Route, reply: FakeReply) {
  const page = pages.find((p) => p.route === route)!;
  const backend = new FakeBackend().routes({ [page.path]: reply });
  const user = await showMenu(backend);
  await user.press(screen.getByRole('button', { name: `Open ${route}` }));
  const shown = await screen.findByTestId(page.testID);
  return { backend, user, page: within(shown) };
}

/** Lets the replies that are on their way arrive. */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

afterEach(() => jest.restoreAllMocks());

describe('Information pages', () => {
  it.each(pages)(
    '$route asks for its page once per visit, with no headers and no body',
    async ({ route, path }) => {
      const { backend, user } = await openPage(route, { json: {} });

      await user.press(screen.getByRole('button', { name: 'Back' }));
      expect(await screen.findByTestId('menu')).toBeOnTheScreen();
      await user.press(screen.getByRole('button', { name: `Open ${route}` }));
      await flush();

      expect(backend.requests.map((r) => [r.method, r.path, r.headers, r.body])).toEqual([
        ['GET', path, [], undefined],
        ['GET', path, [], undefined],
      ]);
    },
  );

  it.each(pages)(
    '$route without network keeps its placeholders and toasts at the default bottom place',
    async ({ route }) => {
      const toast = jest.spyOn(Toast, 'show');
      const { page } = await openPage(route, { networkError: 'Network request failed' });

      expect(await screen.findByText('Network request failed')).toBeOnTheScreen();
      expect(toast).toHaveBeenCalledTimes(1);
      expect(toast).toHaveBeenCalledWith(
        'Network request failed',
        expect.objectContaining({ position: Toast.positions.BOTTOM }),
      );
      if (route === 'ContactUscontainer') {
        expect(page.getByTestId('contact-phone')).toHaveTextContent('');
      } else {
        expect(page.getByTestId('page-skeleton')).toBeOnTheScreen();
      }
    },
  );

  it.each(pages)(
    '$route lies in a scroll area that moves only when the page is longer than the screen',
    async ({ route, testID }) => {
      const { page } = await openPage(route, { json: {} });

      // A page longer than the screen (a long terms text, a large font) can be read to its end.
      const scroll = page.getByTestId(`${testID}-scroll`);
      expect(scroll.type).toBe('RCTScrollView');
      expect(within(scroll).getByRole('button', { name: 'Back' })).toBeOnTheScreen();
      // One that fits does not bounce on iOS; Android moves a ScrollView only when it must.
      expect(scroll.props.alwaysBounceVertical).toBe(false);
      expect(scroll.props.overScrollMode).toBeUndefined();
    },
  );

  it.each([
    ['drops a reply', { json: { title: 'Late', content: '<p>Late news</p>' } }, null],
    [
      'still toasts a failure',
      { networkError: 'Network request failed' },
      'Network request failed',
    ],
  ])('after the page closed it %s', async (_, reply, toastText) => {
    let answer: () => void = () => {};
    const backend = new FakeBackend().handle(
      () => new Promise<FakeReply>((resolve) => (answer = () => resolve(reply))),
    );
    const toast = jest.spyOn(Toast, 'show');
    const user = await showMenu(backend);
    await user.press(screen.getByRole('button', { name: 'Open AboutUscontainer' }));
    await screen.findByTestId('about-page');
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await screen.findByTestId('menu');

    // A reply without a banner list would toast if it were still read.
    await act(async () => answer());
    await flush();

    expect(toast.mock.calls.map(([text]) => text)).toEqual(toastText ? [toastText] : []);
    expect(screen.queryByText('Late news', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });
});

describe('Contact page', () => {
  it('shows the contact details and opens a partner site', async () => {
    const attributes = { phoneNumber: '+91 90000 00000', email: 'hi@zarvik.in', address: 'Pune' };
    const { user, page } = await openPage('ContactUscontainer', { json: { attributes } });

    expect(await page.findByText('+91 90000 00000')).toBeOnTheScreen();
    expect(page.getByTestId('contact-email')).toHaveTextContent('hi@zarvik.in');
    expect(page.getByTestId('contact-address')).toHaveTextContent('Pune');
    expect(page.getByText('Contact Us')).toBeOnTheScreen();

    await user.press(page.getByRole('link', { name: 'Marketing Partner' }));
    expect(await screen.findByTestId('web-probe')).toHaveTextContent(marketingPartnerSite);
  });

  it('wraps a long row onto more lines instead of cutting it off', async () => {
    // 40 characters, more than one line of a 320-wide row holds.
    const address = '12A Shanti Niketan, MG Road, Pune 411001';
    const attributes = { phoneNumber: '+91 90000 00000', email: 'hi@zarvik.in', address };
    const { page } = await openPage('ContactUscontainer', { json: { attributes } });

    const text = await page.findByTestId('contact-address');
    expect(text).toHaveTextContent(address);
    expect(text.props.numberOfLines ?? 0).toBe(0);
    expect(text.props.ellipsizeMode).toBeUndefined();
    for (const row of ['contact-phone', 'contact-email', 'contact-address']) {
      const style = StyleSheet.flatten(page.getByTestId(`${row}-row`).props.style);
      expect(style.height).toBeUndefined();
      expect(style.minHeight).toBe(41);
    }
  });

  it('keeps the rows empty, glyphs still shown, when the reply has no attributes', async () => {
    const toast = jest.spyOn(Toast, 'show');
    const { page } = await openPage('ContactUscontainer', { status: 500, json: { error: 'x' } });
    await flush();

    for (const row of ['contact-phone', 'contact-email', 'contact-address']) {
      expect(page.getByTestId(row)).toHaveTextContent('');
      // Drawn, and out of TalkBack's way: a glyph alone is a stop with no name.
      const glyph = page.getByTestId(`${row}-glyph`, { includeHiddenElements: true });
      expect(glyph).toBeOnTheScreen();
      expect(glyph).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    }
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('About and terms pages', () => {
  const fixedBanner = require('@/assets/aboutusimg.png');
  const banner = 'https://cdn.example/about.png';

  it.each([
    {
      name: 'about, complete',
      route: 'AboutUscontainer' as const,
      body: { title: 'Our story', content: '<p>We teach.</p>', bannerImage: [banner] },
      title: 'Our story',
      banner: { uri: banner },
    },
    {
      name: 'about, empty title and banner list',
      route: 'AboutUscontainer' as const,
      body: { title: '', content: '<p>We teach.</p>', bannerImage: [] },
      title: 'About Us',
      banner: fixedBanner,
    },
    {
      name: 'terms, complete',
      route: 'TermsandConditioncontainer' as const,
      body: { title: 'Rules', content: '<p>We teach.</p>' },
      title: 'Rules',
      banner: null,
    },
    {
      name: 'terms, empty title',
      route: 'TermsandConditioncontainer' as const,
      body: { title: '', content: '<p>We teach.</p>' },
      title: 'Term & Condition',
      banner: null,
    },
  ])('$name: shows the title, banner and content', async ({ route, body, title, ...want }) => {
    const toast = jest.spyOn(Toast, 'show');
    const { page } = await openPage(route, { json: body });

    expect(await page.findByText('We teach.')).toBeOnTheScreen();
    expect(page.getByTestId('page-title')).toHaveTextContent(title);
    expect(page.queryByTestId('page-skeleton')).not.toBeOnTheScreen();
    if (want.banner === null) {
      expect(page.queryByTestId('page-banner')).not.toBeOnTheScreen();
    } else {
      const banner = page.getByTestId('page-banner').props.source;
      expect(banner).toEqual(
        'uri' in want.banner ? { ...want.banner, cache: 'reload' } : want.banner,
      );
    }
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['AboutUscontainer' as const, 'About Us'],
    ['TermsandConditioncontainer' as const, 'Term & Condition'],
  ])('%s keeps the skeleton and the fallback title for an error reply', async (route, title) => {
    const { page } = await openPage(route, { status: 404, json: { error: 'not found' } });
    await flush();

    expect(page.getByTestId('page-skeleton')).toBeOnTheScreen();
    expect(page.getByTestId('page-title')).toHaveTextContent(title);
  });

  it('names the banner by the words drawn in it when the reply gives them', async () => {
    const { page } = await openPage('AboutUscontainer', {
      json: {
        title: 'Our story',
        content: '<p>We teach.</p>',
        bannerImage: [banner],
        pictureTexts: { [banner]: 'Learning together since 2020' },
      },
    });
    expect(await page.findByRole('image', { name: 'Learning together since 2020' })).toBe(
      page.getByTestId('page-banner'),
    );
  });

  it('marks the headings of the content as headings, each one stop', async () => {
    const { page } = await openPage('TermsandConditioncontainer', {
      json: {
        title: 'Rules',
        content: '<h3>1. Your account</h3><p>Keep your code to yourself.</p><h4>Fees</h4>',
      },
    });
    await page.findByText('Keep your code to yourself.');
    for (const [name, level] of [
      ['1. Your account', 3],
      ['Fees', 4],
    ] as const) {
      const heading = page.getByRole('header', { name });
      // What Android is handed: one focusable heading; a browser draws it as an h3 or h4.
      expect(heading).toHaveProp('accessible', true);
      expect(heading).toHaveProp('aria-level', level);
    }
  });

  it('shows the content and title of an about reply without a banner list, then says so', async () => {
    const toast = jest.spyOn(Toast, 'show');
    const { page } = await openPage('AboutUscontainer', {
      json: { title: 'Our story', content: '<p>We teach.</p>' },
    });

    expect(await screen.findByText(infoTexts.bannerMissing)).toBeOnTheScreen();
    expect(page.getByText('We teach.')).toBeOnTheScreen();
    expect(page.getByTestId('page-title')).toHaveTextContent('Our story');
    expect(page.getByTestId('page-banner').props.source).toEqual(fixedBanner);
    expect(toast).toHaveBeenCalledWith(
      infoTexts.bannerMissing,
      expect.objectContaining({ position: Toast.positions.BOTTOM }),
    );
  });

  it('renders no script or embedded page from the content', async () => {
    const content =
      '<p>Visible text</p><script>alert(1)</script>' +
      '<iframe src="https://evil.example/frame">frame fallback</iframe>' +
      '<noscript>no script text</noscript>';
    const { page } = await openPage('TermsandConditioncontainer', { json: { content } });

    expect(await page.findByText('Visible text')).toBeOnTheScreen();
    for (const text of ['alert(1)', 'frame fallback', 'no script text']) {
      expect(screen.queryByText(text, { exact: false })).not.toBeOnTheScreen();
    }
  });

  it.each([
    ['https://www.zarvik.in/help', true],
    ['mailto:hi@zarvik.in', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('a link to %s opens outside the app: %s', async (href, opens) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const { user, page } = await openPage('TermsandConditioncontainer', {
      json: { content: `<p>Read <a href="${href}">this link</a>.</p>` },
    });

    await user.press(await page.findByText('this link'));

    expect(openURL.mock.calls).toEqual(opens ? [[href]] : []);
  });
});
