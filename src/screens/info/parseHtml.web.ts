import { droppedTags, emptyTags, type HtmlNode, maxHtmlDepth } from './htmlTree';

/**
 * Reads an HTML fragment into a tree with the browser's own parser. The parsed document is
 * inert (no script runs, nothing loads) and only its text and tags are read from it. The walk
 * keeps its own stack, and content below the depth limit is kept without its elements.
 */
export function parseHtml(html: string): HtmlNode[] {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const root: HtmlNode[] = [];
  // Each entry: DOM nodes still to read, where they go, and how deep that place is.
  const pending: { nodes: ChildNode[]; next: number; out: HtmlNode[]; depth: number }[] = [
    { nodes: Array.from(doc.body.childNodes), next: 0, out: root, depth: 0 },
  ];
  while (pending.length > 0) {
    const top = pending[pending.length - 1]!;
    const node = top.nodes[top.next++];
    if (node === undefined) {
      pending.pop();
      continue;
    }
    if (node.nodeType === Node.TEXT_NODE) {
      // Text after a dropped or left-out element joins the text before it, as it does on phones.
      const text = (node as Text).data;
      const last = top.out[top.out.length - 1];
      if (last && 'text' in last) last.text += text;
      else top.out.push({ text });
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      const element = node as Element;
      const tag = element.localName;
      if (droppedTags.has(tag)) continue;
      const children = Array.from(element.childNodes);
      if (top.depth >= maxHtmlDepth && !emptyTags.has(tag)) {
        pending.push({ nodes: children, next: 0, out: top.out, depth: top.depth });
        continue;
      }
      const attrs: Record<string, string> = {};
      for (const attr of Array.from(element.attributes)) attrs[attr.name] = attr.value;
      const out: HtmlNode[] = [];
      top.out.push({ tag, attrs, children: out });
      pending.push({ nodes: children, next: 0, out, depth: top.depth + 1 });
    }
  }
  return root;
}
