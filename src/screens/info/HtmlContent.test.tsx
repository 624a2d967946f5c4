import { render, screen, userEvent } from '@testing-library/react-native';
import { Linking, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { HtmlContent } from './HtmlContent';
import { infoTexts } from './texts';

const base = { fontSize: 16, color: '#4A4A4A', textAlign: 'justify' as const };

async function show(html: string) {
  await render(
    <RootSiblingParent>
      <View testID="content">
        <HtmlContent html={html} baseStyle={base} />
      </View>
    </RootSiblingParent>,
  );
}

afterEach(() => jest.restoreAllMocks());

describe('HTML content', () => {
  it.each([
    [
      'white space runs read as one space',
      '<p>  one\n   two  <b> three </b>\tfour</p>',
      'one two three four',
    ],
    ['a no-break space is kept', '<p>Rs.&nbsp;500</p>', 'Rs.\u00a0500'],
    ['a line break starts a new line', '<p>first<br>  second</p>', 'first\nsecond'],
    ['text of an unknown element shows', '<p>see <custom-note>this</custom-note></p>', 'see this'],
  ])('%s', async (_, html, shown) => {
    await show(html);
    // Compared as drawn: the default matcher would itself fold the white space under test.
    expect(screen.getByText(shown, { normalizer: (t) => t })).toBeOnTheScreen();
  });

  it('draws each paragraph, heading and list item as its own text, in order', async () => {
    await show(
      '<h1>Rules</h1><p>Read <b>all</b>.</p>\n<ul><li>one</li>\n<li>two</li></ul>' +
        '<ol><li>first<li>second</ol>',
    );

    for (const shown of ['Rules', 'Read all.', 'one', 'two', 'first', 'second']) {
      expect(screen.getByText(shown)).toBeOnTheScreen();
    }
    expect(screen.getAllByText('\u2022')).toHaveLength(2);
    expect(screen.getByText('1.')).toBeOnTheScreen();
    expect(screen.getByText('2.')).toBeOnTheScreen();
    expect(screen.getByTestId('content')).toHaveTextContent(
      'RulesRead all.\u2022 one\u2022 two1. first2. second',
    );
  });

  it('styles the body, headings and emphasis', async () => {
    await show('<h2>Heading</h2><p>plain <b>bold <i>both</i></b> <u>under</u></p>');

    expect(screen.getByText('plain bold both under')).toHaveStyle(base);
    expect(screen.getByText('Heading')).toHaveStyle({ ...base, fontSize: 24, fontWeight: 'bold' });
    expect(screen.getByText('bold both')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('both')).toHaveStyle({ fontStyle: 'italic' });
    expect(screen.getByText('under')).toHaveStyle({ textDecorationLine: 'underline' });
  });

  it('shows nothing of scripts, styles or embedded pages', async () => {
    await show('<style>p{color:red}</style><p>kept</p><script>steal()</script><embed src="x">');

    expect(screen.getByTestId('content')).toHaveTextContent('kept');
  });

  it('opens a link by its address without the spaces around it', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await show('<p><a href=" https://www.zarvik.in/help ">help</a> and <a>no address</a></p>');
    const user = userEvent.setup();

    await user.press(screen.getByRole('link', { name: 'help' }));

    expect(openURL.mock.calls).toEqual([['https://www.zarvik.in/help']]);
    expect(screen.queryByRole('link', { name: 'no address' })).not.toBeOnTheScreen();
  });

  it('says so when no app on the phone opens a link', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await show('<p><a href="tel:+919000000000">call us</a></p>');
    const user = userEvent.setup();

    await user.press(screen.getByRole('link', { name: 'call us' }));

    expect(await screen.findByText(infoTexts.linkNotOpened)).toBeOnTheScreen();
  });
});
