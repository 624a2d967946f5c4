/**
 * @jest-environment jsdom
 */
// Phones parse the backend's HTML with a library, the web build with the browser's parser: the
// two must read the content the same way, so each case goes through both.

import { type HtmlNode, maxHtmlDepth } from './htmlTree';
// Lint resolves both paths as the web build does (`.web` first); Jest, as Android does, takes
// the first for the phone's parser.
/* eslint-disable import/no-duplicates */
import { parseHtml as parseOnPhone } from './parseHtml';
import { parseHtml as parseInBrowser } from './parseHtml.web';
/* eslint-enable import/no-duplicates */

const text = (t: string) => ({ text: t });
const el = (tag: string, children: unknown[], attrs: Record<string, string> = {}) => ({
  tag,
  attrs,
  children,
});
/** `levels` divs one inside the other around `inner`. */
const divs = (levels: number, inner: unknown[]): unknown[] =>
  levels === 0 ? inner : [el('div', divs(levels - 1, inner))];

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
    [
      'a line break right after <pre> is no content; line ends read as one break',
      '<pre>\r\nfees:\r\n  Maths\r500\n</pre>',
      [el('pre', [text('fees:\n  Maths\n500\n')])],
    ],
    [
      'text on both sides of a dropped element, one text',
      '<p>one <script>x()</script>text</p>',
      [el('p', [text('one text')])],
    ],
    [
      'elements below the depth limit left out, their text and pictures kept in order',
      '<div>'.repeat(maxHtmlDepth) +
        'a<div>b<div>c<img src="https://x.in/i.png"><br>d</div>e</div>f' +
        '</div>'.repeat(maxHtmlDepth),
      divs(maxHtmlDepth, [
        text('abc'),
        el('img', [], { src: 'https://x.in/i.png' }),
        el('br', []),
        text('def'),
      ]),
    ],
  ])('%s', (_, html, tree) => {
    expect(parseOnPhone(html)).toEqual(tree);
    expect(parseInBrowser(html)).toEqual(tree);
  });
});

describe('HTML content nested without end', () => {
  const depthOf = (nodes: HtmlNode[]): number => {
    let deepest = 0;
    const pending = nodes.map((node) => ({ node, depth: 1 }));
    while (pending.length > 0) {
      const { node, depth } = pending.pop()!;
      if (!('tag' in node)) continue;
      deepest = Math.max(deepest, depth);
      pending.push(...node.children.map((child) => ({ node: child, depth: depth + 1 })));
    }
    return deepest;
  };

  // This test DOM slows down with depth where browsers do not (they stop nesting at 512 levels
  // themselves), so the browser's reader gets fewer levels here.
  it.each([
    ['on phones', parseOnPhone, 20_000],
    ['in the browser', parseInBrowser, 1_500],
  ])(
    '%s reads %i levels, closed or not, into a tree no deeper than the limit',
    (_, parse, levels) => {
      const half = levels / 2;
      for (const html of [
        '<div><b>'.repeat(half) + 'deep' + '</b></div>'.repeat(half),
        '<ul><li>'.repeat(half) + 'deep',
      ]) {
        const tree = parse(html);
        expect(depthOf(tree)).toBe(maxHtmlDepth);
        expect(JSON.stringify(tree)).toContain('"deep"');
      }
    },
  );
});
