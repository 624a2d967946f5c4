import { type ReactNode, useMemo } from 'react';
import { Linking, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { showBottomToast } from '@/ui/showToast';
import { colors } from '@/ui/theme';

import { type HtmlElement, type HtmlNode, isElement } from './htmlTree';
import { parseHtml } from './parseHtml';
import { infoTexts } from './texts';

const safeLinkSchemes = /^(https?|mailto|tel):/i;

function openLink(href: string) {
  // Only ordinary addresses leave the app; a javascript: or intent: link is ignored.
  if (!safeLinkSchemes.test(href.trim())) return;
  Linking.openURL(href.trim()).catch(() => showBottomToast(infoTexts.linkNotOpened));
}

const blockTags = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'aside',
  'nav',
  'address',
  'blockquote',
  'pre',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'hr',
  'table',
  'tbody',
  'thead',
  'tr',
  'dl',
  'dt',
  'dd',
]);
const isBlock = (node: HtmlNode) => isElement(node) && blockTags.has(node.tag);

const inlineStyles: Record<string, TextStyle> = {
  b: { fontWeight: 'bold' },
  strong: { fontWeight: 'bold' },
  i: { fontStyle: 'italic' },
  em: { fontStyle: 'italic' },
  cite: { fontStyle: 'italic' },
  u: { textDecorationLine: 'underline' },
  ins: { textDecorationLine: 'underline' },
  s: { textDecorationLine: 'line-through' },
  del: { textDecorationLine: 'line-through' },
  strike: { textDecorationLine: 'line-through' },
  code: { fontFamily: 'monospace' },
  small: { fontSize: 13 },
};

/** Where the text of one run stands: a space is written only after a non-space. */
interface Run {
  afterSpace: boolean;
}

// Runs of HTML white space read as one space; the no-break space stays.
const collapse = (text: string) => text.replace(/[ \t\n\r\f]+/g, ' ');

function inline(node: HtmlNode, key: string, run: Run): ReactNode {
  if (!isElement(node)) {
    let text = collapse(node.text);
    if (run.afterSpace && text.startsWith(' ')) text = text.slice(1);
    if (text !== '') run.afterSpace = text.endsWith(' ');
    return text;
  }
  if (node.tag === 'br') {
    run.afterSpace = true;
    return '\n';
  }
  const children = node.children.map((child, i) => inline(child, `${key}.${i}`, run));
  if (node.tag === 'a' && node.attrs.href) {
    const href = node.attrs.href;
    return (
      <Text key={key} style={styles.link} onPress={() => openLink(href)} accessibilityRole="link">
        {children}
      </Text>
    );
  }
  // A block inside running text (a paragraph inside a link) keeps its text on a line of its own.
  if (blockTags.has(node.tag)) {
    run.afterSpace = true;
    return ['\n', ...children, '\n'];
  }
  const style = inlineStyles[node.tag];
  return style ? (
    <Text key={key} style={style}>
      {children}
    </Text>
  ) : (
    children
  );
}

const isBlank = (node: HtmlNode) => !isElement(node) && collapse(node.text).trim() === '';

/** Children of a block: each block child on its own, consecutive inline ones in one text. */
function blockChildren(nodes: HtmlNode[], key: string, textStyle: TextStyle[]): ReactNode[] {
  const out: ReactNode[] = [];
  let pending: { node: HtmlNode; index: number }[] = [];
  const flush = () => {
    if (pending.length > 0 && !pending.every(({ node }) => isBlank(node))) {
      const run: Run = { afterSpace: true };
      out.push(
        <Text key={`${key}.t${pending[0]!.index}`} style={textStyle}>
          {pending.map(({ node, index }) => inline(node, `${key}.${index}`, run))}
        </Text>,
      );
    }
    pending = [];
  };
  nodes.forEach((node, index) => {
    if (isBlock(node)) {
      flush();
      out.push(block(node as HtmlElement, `${key}.${index}`, textStyle));
    } else {
      pending.push({ node, index });
    }
  });
  flush();
  return out;
}

const headingStyles: Record<string, TextStyle> = {
  h1: { fontSize: 32, fontWeight: 'bold' },
  h2: { fontSize: 24, fontWeight: 'bold' },
  h3: { fontSize: 19, fontWeight: 'bold' },
  h4: { fontSize: 16, fontWeight: 'bold' },
  h5: { fontSize: 13, fontWeight: 'bold' },
  h6: { fontSize: 11, fontWeight: 'bold' },
};

function block(element: HtmlElement, key: string, textStyle: TextStyle[]): ReactNode {
  const { tag } = element;
  if (tag === 'hr') return <View key={key} style={styles.rule} />;
  if (tag === 'ul' || tag === 'ol') {
    const items = element.children.filter((child) => !isBlank(child));
    return (
      <View key={key} style={styles.list}>
        {items.map((item, i) => (
          <View key={`${key}.${i}`} style={styles.listItem}>
            <Text style={textStyle}>{tag === 'ol' ? `${i + 1}. ` : '\u2022 '}</Text>
            <View style={styles.listItemBody}>
              {isElement(item) && item.tag === 'li'
                ? blockChildren(item.children, `${key}.${i}`, textStyle)
                : blockChildren([item], `${key}.${i}`, textStyle)}
            </View>
          </View>
        ))}
      </View>
    );
  }
  const heading = headingStyles[tag];
  const style =
    tag === 'p'
      ? styles.paragraph
      : heading
        ? styles.heading
        : tag === 'blockquote'
          ? styles.quote
          : undefined;
  return (
    <View key={key} style={style}>
      {blockChildren(element.children, key, heading ? [...textStyle, heading] : textStyle)}
    </View>
  );
}

interface Props {
  html: string;
  /** The body text's style; headings and emphasis build on it. */
  baseStyle: TextStyle;
}

/** An HTML fragment drawn as native text: paragraphs, headings, lists, emphasis and links. */
export function HtmlContent({ html, baseStyle }: Props) {
  const tree = useMemo(() => parseHtml(html), [html]);
  return <View>{blockChildren(tree, 'h', [baseStyle])}</View>;
}

const styles = StyleSheet.create({
  paragraph: { marginVertical: 8 },
  heading: { marginVertical: 10 },
  quote: { marginVertical: 8, marginHorizontal: 24 },
  list: { marginVertical: 8, paddingLeft: 8 },
  listItem: { flexDirection: 'row' },
  listItemBody: { flex: 1 },
  rule: { height: 1, backgroundColor: colors.softGrey, marginVertical: 8 },
  link: { color: colors.link, textDecorationLine: 'underline' },
});
