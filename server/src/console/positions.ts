import { findNodeAtLocation, type Node, parseTree } from 'jsonc-parser';

// Where a problem's JSON path is in the text an operator uploaded: its line and column, so
// the file can be mended in an editor. The checks report paths; this finds them in the text.

type Segment = string | number;

/** The segments of a path as the checks write it: `$`, `.name`, `[3]`, `["odd name"]`. */
export function segmentsOf(path: string): Segment[] | undefined {
  if (!path.startsWith('$')) return undefined;
  const segments: Segment[] = [];
  let rest = path.slice(1);
  while (rest !== '') {
    const name = /^\.([A-Za-z_$][\w$]*)/.exec(rest);
    const index = /^\[(\d+)\]/.exec(rest);
    const quoted = /^\[("(?:[^"\\]|\\.)*")\]/.exec(rest);
    const match = name ?? index ?? quoted;
    if (!match) return undefined;
    segments.push(name ? match[1]! : index ? Number(match[1]) : (JSON.parse(match[1]!) as string));
    rest = rest.slice(match[0].length);
  }
  return segments;
}

/** Line and column (from 1) of a character offset. */
export function lineAndColumn(text: string, offset: number) {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line += 1;
    start = i + 1;
  }
  return { line, column: offset - start + 1 };
}

/** Finds each path's place in one text; a path to something missing finds its nearest parent. */
export function positions(text: string) {
  const tree: Node | undefined = parseTree(text);
  return (path: string): { line: number; column: number } | undefined => {
    const segments = segmentsOf(path);
    if (!tree || !segments) return undefined;
    for (let n = segments.length; n >= 0; n -= 1) {
      const node = findNodeAtLocation(tree, segments.slice(0, n));
      if (!node) continue;
      // A member is shown at its name, where an editor's eye looks for it.
      const at = node.parent?.type === 'property' ? node.parent.offset : node.offset;
      return lineAndColumn(text, at);
    }
    return undefined;
  };
}
