/**
 * @jest-environment jsdom
 */
// Phones parse the backend's HTML with a library, the web build with the browser's parser: the
// two must read the content the same way, so each case goes through both.
/* eslint-disable import/no-duplicates -- the linter resolves both names to the web file */
import { parseHtml as parseOnPhone } from './parseHtml';
import { parseHtml as parseInBrowser } from './parseHtml.web';
/* eslint-enable import/no-duplicates */

const text = (t: string) => ({ text: t });
const el = (tag: string, children: unknown[], attrs: Record<string, string> = {}) => ({
  tag,
  attrs,
  children,
});

describe('HTML content parsing', () => {
  it.each([
    [
      'entities, decoded into one text',
      '<p>Fees &amp; terms&nbsp;apply &lt;today&gt; &#8377;5</p>',
      [el('p', [text('Fees & terms\u00a0apply <today> \u20b95')])],
    ],
    [
      'nested emphasis and a link with its address',
      '<p>plain <b>bold <i>both</i></b> <a href="https://x.in/a?b=1&amp;c=2">go</a></p>',
      [
        el('p', [
          text('plain '),
          el('b', [text('bold '), el('i', [text('both')])]),
          text(' '),
          el('a', [text('go')], { href: 'https://x.in/a?b=1&c=2' }),
        ]),
      ],
    ],
    [
      'tag and attribute names in capitals',
      '<P CLASS="x">Big</P>',
      [el('p', [text('Big')], { class: 'x' })],
    ],
    [
      'empty elements and comments',
      'a<br>b<!-- hidden --><hr>c',
      [text('a'), el('br', []), text('b'), el('hr', []), text('c')],
    ],
    [
      'paragraphs and list items closed by the next one',
      '<p>one<p>two<ul><li>a<li>b</ul>',
      [
        el('p', [text('one')]),
        el('p', [text('two')]),
        el('ul', [el('li', [text('a')]), el('li', [text('b')])]),
      ],
    ],
    [
      'scripts, styles and embedded pages dropped with their content, in any case',
      '<p>kept</p><SCRIPT>alert(1)</SCRIPT><iframe src="https://evil.example">x</iframe>' +
        '<noscript>n</noscript><object data="x">o</object><p>also</p>',
      [el('p', [text('kept')]), el('p', [text('also')])],
    ],
  ])('%s', (_, html, tree) => {
    expect(parseOnPhone(html)).toEqual(tree);
    expect(parseInBrowser(html)).toEqual(tree);
  });
});
