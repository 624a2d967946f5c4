import { Parser } from 'htmlparser2';

import { droppedTags, type HtmlElement, type HtmlNode, isElement } from './htmlTree';

/**
 * Reads an HTML fragment into a tree, forgiving as browsers are (unclosed and stray tags,
 * entities decoded). Phones have no DOM parser, so this one is a library's; the web build uses
 * the browser's own (parseHtml.web.ts).
 */
export function parseHtml(html: string): HtmlNode[] {
  const root: HtmlNode[] = [];
  const open: HtmlElement[] = [];
  // Inside a dropped element nothing is kept; the parser's open and close events pair up.
  let droppedDepth = 0;
  const siblings = () => open[open.length - 1]?.children ?? root;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (droppedDepth > 0 || droppedTags.has(name)) {
          droppedDepth++;
          return;
        }
        const element: HtmlElement = { tag: name, attrs: { ...attrs }, children: [] };
        siblings().push(element);
        open.push(element);
      },
      ontext(text) {
        if (droppedDepth > 0) return;
        // The parser may hand one text over in pieces (around an entity): keep it one node.
        const list = siblings();
        const last = list[list.length - 1];
        if (last && !isElement(last)) last.text += text;
        else list.push({ text });
      },
      onclosetag() {
        if (droppedDepth > 0) droppedDepth--;
        else open.pop();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  return root;
}
