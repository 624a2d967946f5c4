import { droppedTags, type HtmlNode } from './htmlTree';

/**
 * Reads an HTML fragment into a tree with the browser's own parser. The parsed document is
 * inert (no script runs, nothing loads) and only its text and tags are read from it.
 */
export function parseHtml(html: string): HtmlNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return read(doc.body.childNodes);
}

function read(nodes: NodeListOf<ChildNode>): HtmlNode[] {
  const out: HtmlNode[] = [];
  nodes.forEach((node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      out.push({ text: (node as Text).data });
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const element = node as Element;
      const tag = element.localName;
      if (droppedTags.has(tag)) return;
      const attrs: Record<string, string> = {};
      for (const attr of Array.from(element.attributes)) attrs[attr.name] = attr.value;
      out.push({ tag, attrs, children: read(element.childNodes) });
    }
  });
  return out;
}
