import { Parser } from 'htmlparser2';

import {
  droppedTags,
  emptyTags,
  type HtmlElement,
  type HtmlNode,
  isElement,
  maxHtmlDepth,
} from './htmlTree';

/**
 * Reads an HTML fragment into a tree, forgiving as browsers are (unclosed and stray tags,
 * entities decoded). Phones have no DOM parser, so this one is a library's; the web build uses
 * the browser's own (parseHtml.web.ts). Both follow the same rules where the library differs
 * from a browser: line ends read as "\n", and a line break right after `<pre>` is no content.
 */
export function parseHtml(html: string): HtmlNode[] {
  const root: HtmlNode[] = [];
  const open: HtmlElement[] = [];
  // What each open tag did, so that its close undoes just that: the parser's open and close
  // events pair up, innermost first. Inside a dropped element nothing is kept; an element below
  // the depth limit is left out but its content is kept; an empty element has nothing to close.
  const opened: ('kept' | 'empty' | 'dropped' | 'left out')[] = [];
  let droppedDepth = 0;
  let afterPreStart = false;
  const siblings = () => open[open.length - 1]?.children ?? root;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        afterPreStart = false;
        if (droppedDepth > 0 || droppedTags.has(name)) {
          droppedDepth++;
          opened.push('dropped');
          return;
        }
        const empty = emptyTags.has(name);
        if (open.length >= maxHtmlDepth && !empty) {
          opened.push('left out');
          return;
        }
        const element: HtmlElement = { tag: name, attrs: { ...attrs }, children: [] };
        siblings().push(element);
        if (empty) {
          opened.push('empty');
          return;
        }
        open.push(element);
        opened.push('kept');
        afterPreStart = name === 'pre';
      },
      ontext(raw) {
        if (droppedDepth > 0) return;
        const text = afterPreStart && raw.startsWith('\n') ? raw.slice(1) : raw;
        afterPreStart = false;
        if (text === '') return;
        // The parser may hand one text over in pieces (around an entity): keep it one node.
        const list = siblings();
        const last = list[list.length - 1];
        if (last && !isElement(last)) last.text += text;
        else list.push({ text });
      },
      onclosetag() {
        afterPreStart = false;
        const what = opened.pop();
        if (what === 'dropped') droppedDepth--;
        else if (what === 'kept') open.pop();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html.replace(/\r\n?/g, '\n'));
  parser.end();
  return root;
}
