import { type ReactNode, useMemo } from 'react';
import { Linking, Platform, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { showBottomToast } from '@/ui/showToast';
import { colors } from '@/ui/theme';

import { HtmlImage, isWebImage } from './HtmlImage';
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
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'dl',
  'dt',
  'dd',
]);
const isImage = (node: HtmlNode): node is HtmlElement => isElement(node) && node.tag === 'img';
// A picture stands on its own line; one inside running text shows its alt text there.
const isBlock = (node: HtmlNode) =>
  isElement(node) && (blockTags.has(node.tag) || (isImage(node) && isWebImage(node.attrs.src)));

// iOS has no face named "monospace".
const fixedWidth = Platform.select({ ios: 'Menlo', default: 'monospace' });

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
  code: { fontFamily: fixedWidth },
  small: { fontSize: 13 },
};

/** Where the text of one run stands: a space is written only after a non-space. */
interface Run {
  afterSpace: boolean;
  /** Inside `pre`: white space and line breaks stay as written. */
  preserve: boolean;
}

// Runs of HTML white space read as one space; the no-break space stays.
const collapse = (text: string) => text.replace(/[ \t\n\r\f]+/g, ' ');

function inline(node: HtmlNode, key: string, run: Run): ReactNode {
  if (!isElement(node)) {
    if (run.preserve) {
      if (node.text !== '') run.afterSpace = /\s$/.test(node.text);
      return node.text;
    }
    let text = collapse(node.text);
    if (run.afterSpace && text.startsWith(' ')) text = text.slice(1);
    if (text !== '') run.afterSpace = text.endsWith(' ');
    return text;
  }
  if (node.tag === 'br') {
    run.afterSpace = true;
    return '\n';
  }
  if (node.tag === 'img') {
    const alt = collapse(node.attrs.alt ?? '').trim();
    if (alt !== '') run.afterSpace = false;
    return alt;
  }
  const preserve = run.preserve;
  if (node.tag === 'pre') run.preserve = true;
  const children = node.children.map((child, i) => inline(child, `${key}.${i}`, run));
  run.preserve = preserve;
  if (node.tag === 'a' && node.attrs.href) {
    const href = node.attrs.href;
    return (
      <Text key={key} style={styles.link} onPress={() => openLink(href)} accessibilityRole="link">
        {children}
      </Text>
    );
  }
  // A block inside running text (a paragraph inside a link, a table cell) keeps its text on a
  // line of its own.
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
      const run: Run = { afterSpace: true, preserve: false };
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

/** The number of each list item: from `start` (counting down when `reversed`), `value` resets it. */
function listNumbers(list: HtmlElement, items: HtmlNode[]): number[] {
  const reversed = 'reversed' in list.attrs;
  const step = reversed ? -1 : 1;
  const start = integer(list.attrs.start) ?? (reversed ? items.length : 1);
  let next = start;
  return items.map((item) => {
    const value = isElement(item) && item.tag === 'li' ? integer(item.attrs.value) : undefined;
    const n = value ?? next;
    next = n + step;
    return n;
  });
}

const integer = (value: string | undefined) => {
  const match = value === undefined ? null : /^\s*([+-]?\d+)/.exec(value);
  return match ? parseInt(match[1]!, 10) : undefined;
};

function list(element: HtmlElement, key: string, textStyle: TextStyle[]): ReactNode {
  const items = element.children.filter((child) => !isBlank(child));
  const numbers = element.tag === 'ol' ? listNumbers(element, items) : undefined;
  return (
    <View key={key} style={styles.list}>
      {items.map((item, i) => (
        <View key={`${key}.${i}`} style={styles.listItem}>
          <Text style={textStyle} testID="html-list-marker">
            {numbers ? `${numbers[i]}. ` : '\u2022 '}
          </Text>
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

const rowGroups = new Set(['thead', 'tbody', 'tfoot']);
const isCell = (node: HtmlNode): node is HtmlElement =>
  isElement(node) && (node.tag === 'td' || node.tag === 'th');

/**
 * Rows of cells side by side, each cell as wide as the columns it spans, with lines between.
 * The caption, and anything else a table holds outside its rows, stands above the grid, as
 * browsers draw it.
 */
function table(element: HtmlElement, key: string, textStyle: TextStyle[]): ReactNode {
  const cellStyle = [...textStyle, styles.cellText];
  const above: ReactNode[] = [];
  const rows: ReactNode[] = [];
  const addRow = (row: HtmlElement, rowKey: string) => {
    const cells = row.children.filter(isCell);
    if (cells.length === 0) return;
    rows.push(
      <View key={rowKey} style={styles.tableRow} testID="html-table-row">
        {cells.map((cell, i) => (
          <View
            key={`${rowKey}.${i}`}
            style={[styles.tableCell, { flex: Math.max(1, integer(cell.attrs.colspan) ?? 1) }]}
            testID="html-table-cell"
          >
            {blockChildren(
              cell.children,
              `${rowKey}.${i}`,
              cell.tag === 'th' ? [...cellStyle, styles.headerCell] : cellStyle,
            )}
          </View>
        ))}
      </View>,
    );
  };
  element.children.forEach((child, i) => {
    const childKey = `${key}.${i}`;
    if (isElement(child) && child.tag === 'tr') {
      addRow(child, childKey);
    } else if (isElement(child) && rowGroups.has(child.tag)) {
      child.children.forEach((row, j) => {
        if (isElement(row) && row.tag === 'tr') addRow(row, `${childKey}.${j}`);
      });
    } else if (isElement(child) && child.tag === 'caption') {
      above.push(
        <View key={childKey} style={styles.caption}>
          {blockChildren(child.children, childKey, [...textStyle, styles.captionText])}
        </View>,
      );
    } else if (!(isElement(child) && (child.tag === 'colgroup' || child.tag === 'col'))) {
      above.push(...blockChildren([child], childKey, textStyle));
    }
  });
  return (
    <View key={key} style={styles.table} testID="html-table">
      {above}
      {rows.length > 0 ? <View style={styles.tableGrid}>{rows}</View> : null}
    </View>
  );
}

/** Preformatted text: its spaces and line breaks as written, in a fixed-width face. */
function preformatted(element: HtmlElement, key: string, textStyle: TextStyle[]): ReactNode {
  const run: Run = { afterSpace: false, preserve: true };
  return (
    <View key={key} style={styles.pre}>
      <Text style={[...textStyle, styles.preText]} testID="html-pre">
        {element.children.map((child, i) => inline(child, `${key}.${i}`, run))}
      </Text>
    </View>
  );
}

function block(element: HtmlElement, key: string, textStyle: TextStyle[]): ReactNode {
  const { tag } = element;
  if (tag === 'hr') return <View key={key} style={styles.rule} />;
  if (tag === 'ul' || tag === 'ol') return list(element, key, textStyle);
  if (tag === 'table') return table(element, key, textStyle);
  if (tag === 'pre') return preformatted(element, key, textStyle);
  if (tag === 'img') {
    const { src = '', alt = '', width, height } = element.attrs;
    return (
      <HtmlImage
        key={key}
        src={src}
        alt={collapse(alt).trim()}
        width={width}
        height={height}
        textStyle={textStyle}
      />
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
  // A heading is one element for a screen reader, marked as one (TalkBack's heading steps, a
  // browser's h1 to h6 under the page's own title).
  const headingProps = heading && {
    accessible: true,
    accessibilityRole: 'header' as const,
    'aria-level': Number(tag.slice(1)),
  };
  return (
    <View key={key} style={style} {...headingProps}>
      {blockChildren(element.children, key, heading ? [...textStyle, heading] : textStyle)}
    </View>
  );
}

interface Props {
  html: string;
  /** The body text's style; headings and emphasis build on it. */
  baseStyle: TextStyle;
}

/**
 * An HTML fragment drawn as native views: paragraphs, headings, lists, tables, preformatted
 * text, images and emphasis. Nothing of the content runs: scripts and embedded pages are dropped
 * when it is read, links open only web, mail and phone addresses, images load only from the web.
 */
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
  table: { marginVertical: 8 },
  tableGrid: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderColor: colors.softGrey,
  },
  tableRow: { flexDirection: 'row' },
  tableCell: {
    paddingHorizontal: 6,
    paddingVertical: 4,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.softGrey,
  },
  cellText: { textAlign: 'left' },
  headerCell: { fontWeight: 'bold' },
  caption: { paddingVertical: 4 },
  captionText: { textAlign: 'center', fontStyle: 'italic' },
  pre: { marginVertical: 8 },
  preText: { fontFamily: fixedWidth, textAlign: 'left' },
  link: { color: colors.link, textDecorationLine: 'underline' },
});
