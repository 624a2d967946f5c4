/** The parsed content of a page: text, and elements with their attributes and children. */
export type HtmlNode = HtmlText | HtmlElement;
export interface HtmlText {
  text: string;
}
export interface HtmlElement {
  tag: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
}

// The content is the backend's, but it is still outside input: nothing in it may run or embed
// another page, and what only belongs to a document's head is no content either, so these
// elements are dropped with everything inside them.
export const droppedTags: ReadonlySet<string> = new Set([
  'script',
  'noscript',
  'style',
  'iframe',
  'object',
  'embed',
  'frame',
  'frameset',
  'template',
  'head',
  'title',
]);

export const isElement = (node: HtmlNode): node is HtmlElement => 'tag' in node;

/**
 * How deep elements may nest in the tree. Pages need a dozen levels or so; content nested deeper
 * keeps its text and elements without children, in order, inside the element at this depth, so
 * that neither parsing nor drawing a page ever recurses without bound.
 */
export const maxHtmlDepth = 40;

// Elements that hold nothing, kept at any depth: they add no nesting below them.
export const emptyTags: ReadonlySet<string> = new Set(['br', 'hr', 'img', 'wbr']);
