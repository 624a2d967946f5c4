// Attributes every byte of a minified bundle to the package or app file it came from, through
// the bundle's source map.
import { readFileSync } from 'node:fs';

import { type RawSourceMap, SourceMapConsumer } from 'source-map-js';

export const UNMAPPED = '(bundler runtime, unmapped)';

/** Groups a source path: a node_modules package by name, app code by its folder. */
export function ownerOf(source: string): string {
  const inPackage = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage?.[1]) return inPackage[1];
  const inApp = /(?:^|\/)(src|bench)\/(.+)$/.exec(source);
  if (inApp?.[1] && inApp[2]) {
    const parts = inApp[2].split('/');
    const depth = parts[0] === 'screens' ? 2 : 1;
    const folder = parts.length > depth ? parts.slice(0, depth) : [];
    return `app: ${[inApp[1], ...folder].join('/')}`;
  }
  return `app: ${source.replace(/^.*\//, '')}`;
}

/** The path inside the project: from src/ or bench/ on, else the file name. */
function appFile(source: string): string {
  return /(?:^|\/)((?:src|bench)\/.+)$/.exec(source)?.[1] ?? source.replace(/^.*\//, '');
}

export interface Attribution {
  /** Bytes per owner (package or app folder), largest first. */
  owners: { owner: string; bytes: number }[];
  /** Bytes per app source file, largest first. */
  appFiles: { file: string; bytes: number }[];
  totalBytes: number;
}

/**
 * Every generated segment runs to the next one on its line (or the line's end). A line's bytes
 * before its first segment (the module wrapper) and segments without a source (interop helpers,
 * the dependency list) belong to the module of the line. Metro writes one module per line in
 * source order and gives data modules (JSON) no mappings: a line that defines a module without
 * any mapped segment goes to the next source in order that has none. The sum over owners is the
 * file's size less its line breaks, checked before returning.
 */
export function attributeBundle(jsFile: string, mapFile: string): Attribution {
  const code = readFileSync(jsFile, 'utf8');
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(map);
  const lines = code.split('\n');
  const perSource = new Map<string, number>();
  const add = (key: string, bytes: number) => {
    if (bytes > 0) perSource.set(key, (perSource.get(key) ?? 0) + bytes);
  };

  const sources = map.sources;
  const indexOf = new Map<string, number>();
  sources.forEach((s, i) => {
    if (!indexOf.has(s)) indexOf.set(s, i);
  });
  const segments: { line: number; column: number; source: string | null }[] = [];
  const mapped = new Set<number>();
  consumer.eachMapping(
    (m) => {
      segments.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source });
      const i = m.source === null ? undefined : indexOf.get(m.source);
      if (i !== undefined) mapped.add(i);
    },
    null,
    SourceMapConsumer.GENERATED_ORDER,
  );

  let next = 0;
  let lastSource = -1;
  for (let lineNo = 1; lineNo <= lines.length; lineNo++) {
    const text = lines[lineNo - 1] ?? '';
    const onLine: typeof segments = [];
    while (next < segments.length && segments[next]!.line === lineNo)
      onLine.push(segments[next++]!);
    const firstWithSource = onLine.find((seg) => seg.source !== null);
    if (!firstWithSource) {
      let owner: string = UNMAPPED;
      if (text.startsWith('__d(')) {
        let i = lastSource + 1;
        while (i < sources.length && mapped.has(i)) i++;
        if (i < sources.length) {
          owner = sources[i]!;
          lastSource = i;
        }
      }
      add(owner, Buffer.byteLength(text));
      continue;
    }
    let cursor = 0;
    let owner = firstWithSource.source!;
    for (const seg of onLine) {
      add(owner, Buffer.byteLength(text.slice(cursor, seg.column)));
      cursor = seg.column;
      if (seg.source === null) continue;
      owner = seg.source;
      const i = indexOf.get(seg.source);
      if (i !== undefined && i > lastSource) lastSource = i;
    }
    add(owner, Buffer.byteLength(text.slice(cursor)));
  }

  const totalBytes = [...perSource.values()].reduce((a, b) => a + b, 0);
  const expected = Buffer.byteLength(code) - (lines.length - 1);
  if (totalBytes !== expected) {
    throw new Error(`attributed ${totalBytes} bytes of ${expected} in ${jsFile}`);
  }

  const owners = new Map<string, number>();
  const appFiles: { file: string; bytes: number }[] = [];
  for (const [source, bytes] of perSource) {
    const owner = source === UNMAPPED ? UNMAPPED : ownerOf(source);
    owners.set(owner, (owners.get(owner) ?? 0) + bytes);
    if (owner.startsWith('app: ')) {
      appFiles.push({ file: appFile(source), bytes });
    }
  }
  return {
    owners: [...owners]
      .map(([owner, bytes]) => ({ owner, bytes }))
      .sort((a, b) => b.bytes - a.bytes),
    appFiles: appFiles.sort((a, b) => b.bytes - a.bytes),
    totalBytes,
  };
}
