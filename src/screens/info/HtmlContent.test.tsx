import { fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Linking, StyleSheet, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import type { TestInstance } from 'test-renderer';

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

/** The text an element draws, nested texts included. */
function textOf(element: TestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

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

describe('HTML content beyond text', () => {
  interface Drawn {
    /** Texts each drawn as one text element, exactly so. */
    texts?: string[];
    /** Every table row, as the texts of its cells. */
    rows?: string[][];
    /** Every table row, as the columns each of its cells takes. */
    spans?: number[][];
    /** Every picture, with the name a screen reader gives it. */
    images?: { uri: string; label: string }[];
    /** Every list marker, in order. */
    markers?: string[];
    /** Texts that must not be drawn. */
    absent?: string[];
  }
  const exactly = { normalizer: (t: string) => t };

  it.each<[string, string, Drawn]>([
    [
      'a table: a caption, then rows of separate cells',
      '<table><caption>Fees</caption><thead><tr><th>Name</th><th>Fee</th></tr></thead>' +
        '<tbody><tr><td>Maths</td><td>Rs. 500</td></tr><tr><td colspan="2">Science free</td></tr>' +
        '<tr><td colspan="0">Art</td><td>Rs. 0</td></tr>' +
        '</tbody></table><table><tr><td>no</td><td>sections</td></tr></table>',
      {
        texts: ['Fees', 'Name', 'Fee', 'Maths'],
        rows: [
          ['Name', 'Fee'],
          ['Maths', 'Rs. 500'],
          ['Science free'],
          ['Art', 'Rs. 0'],
          ['no', 'sections'],
        ],
        spans: [[1, 1], [1, 1], [2], [1, 1], [1, 1]],
        absent: ['NameFee'],
      },
    ],
    [
      'a picture from the web, named by its alt text',
      '<p>Team:</p><img src=" https://cdn.test/team.png " alt="Our team" width="300" height="150">' +
        '<p><img src="http://cdn.test/plain.png"></p>',
      {
        images: [
          { uri: 'https://cdn.test/team.png', label: 'Our team' },
          { uri: 'http://cdn.test/plain.png', label: '' },
        ],
        absent: ['Our team'],
      },
    ],
    [
      'a picture from any other address: only its alt text',
      '<p>Logo: <img src="javascript:alert(1)" alt="Zarvik"> here</p>' +
        '<p><img src="data:image/png;base64,AAAA" alt="Chart"></p>' +
        '<p><img src="file:///data/secret.png"></p><p><img alt=" No   source "></p>',
      { texts: ['Logo: Zarvik here', 'Chart', 'No source'], images: [] },
    ],
    [
      'a picture inside a link in running text: its alt text in the text',
      '<p>See <a href="https://x.in"><img src="https://cdn.test/b.png" alt="our banner"></a> now</p>',
      { texts: ['See our banner now'], images: [] },
    ],
    [
      'preformatted text with its line breaks and spaces',
      '<pre>\nfees:\n  Maths   500\r\n  <b>Science</b> 400<br>end</pre><p>after   it</p>',
      { texts: ['fees:\n  Maths   500\n  Science 400\nend', 'Science', 'after it'] },
    ],
    [
      'a numbered list from its start',
      '<ol start="5"><li>five</li><li>six</li></ol><ul><li>dot</li></ul>',
      { texts: ['five', 'six'], markers: ['5. ', '6. ', '\u2022 '] },
    ],
    [
      'numbers counted down, reset by a value, or from 1 when the start is no number',
      '<ol reversed><li>c</li><li>b</li><li>a</li></ol>' +
        '<ol start="0"><li>zero</li><li value="10">ten</li><li>eleven</li></ol>' +
        '<ol start="x"><li>one</li></ol><ol start="-2"><li>minus two</li></ol>',
      { markers: ['3. ', '2. ', '1. ', '0. ', '10. ', '11. ', '1. ', '-2. '] },
    ],
  ])('%s', async (_, html, drawn) => {
    await show(html);

    for (const text of drawn.texts ?? []) {
      expect(screen.getByText(text, exactly)).toBeOnTheScreen();
    }
    for (const text of drawn.absent ?? []) {
      expect(screen.queryByText(text, exactly)).not.toBeOnTheScreen();
    }
    if (drawn.rows) {
      const rows = screen.getAllByTestId('html-table-row').map((row) =>
        within(row)
          .getAllByTestId('html-table-cell')
          .map((cell) => textOf(cell)),
      );
      expect(rows).toEqual(drawn.rows);
    }
    if (drawn.spans) {
      const spans = screen.getAllByTestId('html-table-row').map((row) =>
        within(row)
          .getAllByTestId('html-table-cell')
          .map((cell) => StyleSheet.flatten(cell.props.style).flex),
      );
      expect(spans).toEqual(drawn.spans);
    }
    if (drawn.images) {
      const images = screen.queryAllByTestId('html-image').map((image) => ({
        uri: image.props.source.uri,
        label: image.props.accessibilityLabel,
      }));
      expect(images).toEqual(drawn.images);
    }
    if (drawn.markers) {
      const markers = screen.getAllByTestId('html-list-marker').map((m) => textOf(m));
      expect(markers).toEqual(drawn.markers);
    }
  });

  it('shows the alt text of a picture that does not load', async () => {
    await show('<img src="https://cdn.test/gone.png" alt="Our team">');

    await fireEvent(screen.getByTestId('html-image'), 'error', { nativeEvent: {} });

    expect(screen.queryByTestId('html-image')).not.toBeOnTheScreen();
    expect(screen.getByTestId('html-image-alt')).toHaveTextContent('Our team');
  });

  it('gives a picture without a size the proportions it has once loaded', async () => {
    await show('<img src="https://cdn.test/wide.png">');

    await fireEvent(screen.getByTestId('html-image'), 'load', {
      nativeEvent: { source: { width: 400, height: 100 } },
    });

    expect(screen.getByTestId('html-image')).toHaveStyle({ aspectRatio: 4, maxWidth: 400 });
  });
});

describe('HTML content nested without end', () => {
  const nest = (open: string, close: string, depth: number, inner = 'deep') =>
    open.repeat(depth) + inner + close.repeat(depth);

  it.each([
    ['divs', nest('<div>', '</div>', 1_500)],
    ['emphasis', nest('<b><i>', '</i></b>', 1_500)],
    ['links', nest('<a href="https://x.in">', '</a>', 1_500)],
    ['lists', nest('<ul><li>', '</li></ul>', 1_500)],
    ['tables', nest('<table><tr><td>', '</td></tr></table>', 1_500)],
    ['quotes in pre', nest('<pre><blockquote>', '</blockquote></pre>', 1_500)],
    ['tags never closed', '<div><span><p><em>'.repeat(5_000) + 'deep'],
  ])('draws %s 1,500 levels deep and more, its text kept', async (_, html) => {
    await show(html);

    expect(screen.getByTestId('content')).toHaveTextContent(/deep/);
  });

  it('draws any mix of tags without throwing', async () => {
    const tag = fc.constantFrom(
      'div',
      'p',
      'b',
      'a',
      'ul',
      'ol',
      'li',
      'table',
      'tr',
      'td',
      'th',
      'pre',
      'img',
      'br',
      'h2',
    );
    const token = fc.oneof(
      tag.map((t) => `<${t}>`),
      tag.map((t) => `</${t}>`),
      fc.constantFrom('text', ' ', '\n', '<img src="https://cdn.test/a.png" alt="a">'),
    );
    // Up to a few thousand elements opened from a short cycle of tags, then random tokens.
    const page = fc
      .tuple(
        fc.integer({ min: 0, max: 3_000 }),
        fc.array(tag, { minLength: 1, maxLength: 6 }),
        fc.array(token, { maxLength: 300 }),
      )
      .map(
        ([depth, cycle, tokens]) =>
          Array.from({ length: depth }, (_, i) => `<${cycle[i % cycle.length]}>`).join('') +
          tokens.join(''),
      );
    await fc.assert(
      fc.asyncProperty(page, async (html) => {
        await show(html);
        await screen.unmount();
      }),
      { numRuns: 60 },
    );
    // Sixty pages of up to thousands of elements: seconds alone, many times that on a busy machine.
  }, 120_000);
});
