import sanitizeHtml from 'sanitize-html';
import { z } from 'zod';

import { PICTURE_NAME, type ReadPicture, readPicture } from './pictures.js';

export const categoryTypes = ['board', 'class', 'subject', 'chapter', 'topic'] as const;
export type CategoryType = (typeof categoryTypes)[number];

/** Which kinds may sit directly under which; "root" is the top of the tree. */
export const allowedChildren: Record<CategoryType | 'root', readonly CategoryType[]> = {
  root: ['board', 'class'],
  board: ['board', 'class'],
  class: ['subject'],
  subject: ['chapter'],
  chapter: ['topic'],
  topic: [],
};

const imageRef = z.string().min(1, 'must not be empty').max(500);
const imageList = z.array(imageRef).max(20);

const attachmentSchema = z.strictObject({
  url: z
    .string()
    .max(200)
    .regex(
      /^[A-Za-z0-9_./?=&-]*$/,
      'must be a video id such as 76979871 (letters, digits, / ? = & . _ -)',
    ),
  title: z.string().max(200),
  description: z.string().max(5000),
});

export interface ContentNode {
  id: string;
  type: CategoryType;
  display: string;
  icon: string[];
  title?: string | undefined;
  topBannerImage: string[];
  bottomBannerImage: string[];
  children: ContentNode[];
  attachments?: z.infer<typeof attachmentSchema>[] | undefined;
}

const nodeSchema: z.ZodType<ContentNode> = z.strictObject({
  id: z
    .string()
    .min(1, 'must not be empty')
    .max(100)
    .regex(/^[A-Za-z0-9_-]+$/, 'may hold only letters, digits, "_" and "-"'),
  type: z.enum(categoryTypes),
  display: z.string().min(1, 'must not be empty').max(100),
  icon: imageList.default([]),
  title: z.string().max(200).optional(),
  topBannerImage: imageList.default([]),
  bottomBannerImage: imageList.default([]),
  get children() {
    return z.array(nodeSchema).max(1000).default([]);
  },
  attachments: z.array(attachmentSchema).max(100).optional(),
}) as unknown as z.ZodType<ContentNode>;

const htmlText = z.string().max(200_000);

export const contentSchema = z.strictObject({
  // Where an editor finds this schema (content/content.schema.json); not served.
  $schema: z.string().max(500).optional(),
  root: z.strictObject({
    title: z.string().max(200),
    topBannerImage: imageList.default([]),
    bottomBannerImage: imageList.default([]),
  }),
  categories: z.array(nodeSchema).min(1, 'must list at least one board or class'),
  pages: z.strictObject({
    contact: z.strictObject({
      title: z.string().max(200).default('Contact Us'),
      attributes: z.strictObject({
        phoneNumber: z.string().max(100),
        email: z.string().max(200),
        address: z.string().max(1000),
      }),
    }),
    about: z.strictObject({
      title: z.string().max(200),
      content: htmlText,
      bannerImage: imageList.default([]),
    }),
    tnc: z.strictObject({ title: z.string().max(200), content: htmlText }),
  }),
  /**
   * The words drawn in a banner picture, by the picture as the banner lists name it: what a
   * screen reader says for it. Optional, as is each picture's entry.
   */
  pictureTexts: z
    .record(z.string(), z.string().trim().min(1, 'must not be empty').max(300))
    .optional(),
});

export type ContentFile = z.infer<typeof contentSchema>;

export interface Problem {
  path: string;
  message: string;
  /** The `id` of the category the problem is in, when it is in one that has an id. */
  id?: string;
}

export function jsonPath(segments: readonly PropertyKey[]): string {
  return segments.reduce<string>(
    (acc, s) =>
      typeof s === 'number'
        ? `${acc}[${s}]`
        : /^[A-Za-z_$][\w$]*$/.test(String(s))
          ? `${acc}.${String(s)}`
          : `${acc}[${JSON.stringify(String(s))}]`,
    '$',
  );
}

export const isRemoteImage = (ref: string) => /^https?:\/\//.test(ref);

/** A local image reference: a relative path inside the images folder, no way out of it. */
function checkImage(ref: string): string | undefined {
  if (isRemoteImage(ref)) return undefined;
  if (
    ref.startsWith('/') ||
    ref.includes('\\') ||
    ref.split('/').some((s) => s === '..' || s === '.' || s === '')
  )
    return `"${ref}" must be a path inside the images folder or an http(s) URL`;
  if (!PICTURE_NAME.test(ref)) return `"${ref}" is not a PNG, JPEG, WebP, GIF or SVG file`;
  return undefined;
}

/** How deep categories may nest: far more than boards, classes, subjects, chapters, topics. */
export const MAX_NESTING = 32;

/** The path of the first category nested deeper than MAX_NESTING, read without recursion. */
function tooDeep(data: unknown): PropertyKey[] | undefined {
  if (!isRecord(data)) return undefined;
  const stack: { nodes: unknown; at: PropertyKey[]; depth: number }[] = [
    { nodes: data.categories, at: ['categories'], depth: 1 },
  ];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const { nodes, at, depth } = item;
    if (!Array.isArray(nodes)) continue;
    for (const [i, node] of nodes.entries()) {
      if (!isRecord(node)) continue;
      if (depth > MAX_NESTING) return [...at, i];
      stack.push({ nodes: node.children, at: [...at, i, 'children'], depth: depth + 1 });
    }
  }
  return undefined;
}

/** A local picture the content names, and where. */
interface PictureUse {
  ref: string;
  segments: PropertyKey[];
}

type Loose = Record<string, unknown>;
const isRecord = (v: unknown): v is Loose =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const strings = (v: unknown): [string, number][] =>
  Array.isArray(v)
    ? v.flatMap((x, i) => (typeof x === 'string' ? [[x, i] as [string, number]] : []))
    : [];
const isCategoryType = (v: unknown): v is CategoryType => categoryTypes.includes(v as CategoryType);

/**
 * Checks what the shape alone cannot: ids, nesting, attachments and image files. It reads the
 * raw data leniently, so that these problems are reported together with any shape problems.
 */
function checkMeaning(data: unknown) {
  const problems: (Problem & { segments: PropertyKey[] })[] = [];
  const uses: PictureUse[] = [];
  const where = (segments: PropertyKey[]) => ({ path: jsonPath(segments), segments });
  if (!isRecord(data)) return { problems, uses };
  const seen = new Map<string, string>();
  const images = (list: unknown, at: PropertyKey[]) =>
    strings(list).forEach(([ref, i]) => {
      if (ref === '') return;
      const message = checkImage(ref);
      if (message) problems.push({ ...where([...at, i]), message });
      else if (!isRemoteImage(ref)) uses.push({ ref, segments: [...at, i] });
    });
  // Pictures a banner list names: those that `pictureTexts` may speak for.
  const banners = new Set<string>();
  const bannerImages = (list: unknown, at: PropertyKey[]) => {
    for (const [ref] of strings(list)) banners.add(ref);
    images(list, at);
  };

  const walk = (nodes: unknown, parent: CategoryType | 'root', at: PropertyKey[]) => {
    if (!Array.isArray(nodes)) return;
    nodes.forEach((node: unknown, i) => {
      if (!isRecord(node)) return;
      const here = [...at, i];
      if (typeof node.id === 'string' && node.id !== '') {
        const first = seen.get(node.id);
        if (first)
          problems.push({
            ...where([...here, 'id']),
            message: `id "${node.id}" is already used at ${first}`,
          });
        else seen.set(node.id, jsonPath(here));
      }
      if (isCategoryType(node.type) && !allowedChildren[parent].includes(node.type)) {
        const allowed = allowedChildren[parent];
        problems.push({
          ...where([...here, 'type']),
          message:
            allowed.length === 0
              ? `a ${parent} cannot have children`
              : `a ${node.type} cannot sit under ${parent === 'root' ? 'the top of the tree' : `a ${parent}`}; expected ${allowed.join(' or ')}`,
        });
      }
      if (node.attachments !== undefined && isCategoryType(node.type) && node.type !== 'topic')
        problems.push({
          ...where([...here, 'attachments']),
          message: 'only a topic has attachments',
        });
      images(node.icon, [...here, 'icon']);
      bannerImages(node.topBannerImage, [...here, 'topBannerImage']);
      bannerImages(node.bottomBannerImage, [...here, 'bottomBannerImage']);
      if (isCategoryType(node.type)) walk(node.children, node.type, [...here, 'children']);
    });
  };

  if (isRecord(data.root)) {
    bannerImages(data.root.topBannerImage, ['root', 'topBannerImage']);
    bannerImages(data.root.bottomBannerImage, ['root', 'bottomBannerImage']);
  }
  if (isRecord(data.pages) && isRecord(data.pages.about))
    bannerImages(data.pages.about.bannerImage, ['pages', 'about', 'bannerImage']);
  walk(data.categories, 'root', ['categories']);
  if (isRecord(data.pictureTexts)) {
    for (const ref of Object.keys(data.pictureTexts)) {
      if (!banners.has(ref))
        problems.push({
          ...where(['pictureTexts', ref]),
          message: `"${ref}" is not a banner picture of this file`,
        });
    }
  }
  return { problems, uses };
}

const htmlOptions: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'h1',
    'h2',
    'h3',
    'h4',
    'strong',
    'b',
    'em',
    'i',
    'u',
    'ul',
    'ol',
    'li',
    'a',
    'blockquote',
    'span',
  ],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  disallowedTagsMode: 'discard',
};

const allowedSchemes = new Set(htmlOptions.allowedSchemes as string[]);
const allowedAttributes = htmlOptions.allowedAttributes as Record<string, string[]>;

/** Sanitises page HTML and says what went: tags, attributes and link addresses. */
function sanitizeTelling(html: string): { clean: string; removed: string[] } {
  const removed = new Set<string>();
  const clean = sanitizeHtml(html, {
    ...htmlOptions,
    onOpenTag(name, attributes) {
      if (!(htmlOptions.allowedTags as string[]).includes(name))
        return void removed.add(`<${name}>`);
      for (const [attribute, value] of Object.entries(attributes)) {
        if (!(allowedAttributes[name] ?? []).includes(attribute))
          removed.add(`the ${attribute} attribute of <${name}>`);
        else if (attribute === 'href') {
          const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
          if (scheme && !allowedSchemes.has(scheme)) removed.add(`a ${scheme}: link`);
        }
      }
    },
  });
  if (clean !== html && removed.size === 0) removed.add('malformed markup');
  return { clean, removed: clean === html ? [] : [...removed] };
}

/** The id of the innermost category along a path into the raw data. */
function nodeIdAt(data: unknown, segments: readonly PropertyKey[]): string | undefined {
  let here: unknown = data;
  let id: string | undefined;
  let inCategories = false;
  for (const segment of segments) {
    if (segment === 'categories' || segment === 'children') inCategories = true;
    if (typeof here !== 'object' || here === null) break;
    here = (here as Record<PropertyKey, unknown>)[segment as string];
    if (inCategories && isRecord(here) && typeof here.id === 'string' && here.id !== '')
      id = here.id;
  }
  return id;
}

/**
 * Where JSON.parse stopped: V8 names the offset for some errors only, so this finds the
 * longest start of the text that is still fine (it fails only at its end, if at all).
 */
function syntaxErrorOffset(text: string): number {
  const fineUpTo = (length: number) => {
    try {
      JSON.parse(text.slice(0, length));
      return true;
    } catch (error) {
      const message = (error as Error).message;
      const at = /at position (\d+)/.exec(message)?.[1];
      return at !== undefined ? Number(at) >= length : /end of JSON input/.test(message);
    }
  };
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fineUpTo(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Line and column (from 1) of a character offset. */
function lineAndColumn(text: string, offset: number) {
  const before = text.slice(0, offset).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

/** What sanitising the pages' HTML removes, read leniently so a file with problems hears it too. */
function pageNotices(data: unknown): string[] {
  const notices: string[] = [];
  const pages = isRecord(data) && isRecord(data.pages) ? data.pages : {};
  for (const slug of ['about', 'tnc'] as const) {
    const page = pages[slug];
    if (!isRecord(page) || typeof page.content !== 'string') continue;
    const { removed } = sanitizeTelling(page.content);
    if (removed.length > 0)
      notices.push(
        `$.pages.${slug}.content: markup outside the allowed set is removed on import: ${removed.join(', ')}`,
      );
  }
  return notices;
}

export type CheckResult =
  | { ok: true; content: ContentFile; notices: string[]; pictures: Map<string, ReadPicture> }
  | { ok: false; problems: Problem[]; notices: string[] };

/**
 * Validates a whole parsed content file and reports every problem with its JSON path; then
 * reads each local picture it names once from `imagesDir` (a picture's problem is reported at
 * every JSON path that names it). `notices` say what sanitising the pages removes.
 */
export async function checkContent(data: unknown, imagesDir: string): Promise<CheckResult> {
  const notices = pageNotices(data);
  const deep = tooDeep(data);
  if (deep)
    return {
      ok: false,
      notices,
      problems: [
        {
          path: jsonPath(deep),
          message: `categories nest deeper than ${MAX_NESTING} levels here`,
          ...(nodeIdAt(data, deep) ? { id: nodeIdAt(data, deep) } : {}),
        },
      ],
    };
  const parsed = contentSchema.safeParse(data);
  const meaning = checkMeaning(data);
  const pictures = new Map<string, ReadPicture>();
  const pictureProblems: (Problem & { segments: PropertyKey[] })[] = [];
  const read = new Map<string, Promise<ReadPicture | { problem: string }>>();
  for (const use of meaning.uses) {
    if (!read.has(use.ref)) read.set(use.ref, readPicture(imagesDir, use.ref));
    const found = await read.get(use.ref)!;
    if ('problem' in found)
      pictureProblems.push({
        path: jsonPath(use.segments),
        segments: use.segments,
        message: found.problem,
      });
    else pictures.set(use.ref, found);
  }
  const problems: Problem[] = [
    ...(parsed.success
      ? []
      : parsed.error.issues.map((issue) => ({
          path: jsonPath(issue.path),
          message: issue.message,
          segments: issue.path,
        }))),
    ...meaning.problems,
    ...pictureProblems,
  ].map(({ segments, ...problem }: Problem & { segments?: readonly PropertyKey[] }) => {
    const id = nodeIdAt(data, segments ?? []);
    return id ? { ...problem, id } : problem;
  });
  if (!parsed.success || problems.length > 0) return { ok: false, problems, notices };

  const content = parsed.data;
  for (const slug of ['about', 'tnc'] as const)
    content.pages[slug].content = sanitizeTelling(content.pages[slug].content).clean;
  return { ok: true, content, notices, pictures };
}

/** Reads and validates a content file; a JSON syntax error is reported as a problem too. */
export async function checkContentText(text: string, imagesDir: string): Promise<CheckResult> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    const { line, column } = lineAndColumn(text, syntaxErrorOffset(text));
    const what = (error as Error).message
      .replace(/ (in JSON )?at position \d+.*$/s, '')
      .replace(/, (".*"|\.\.\.".*"\.\.\.) is not valid JSON$/s, '');
    return {
      ok: false,
      notices: [],
      problems: [
        { path: '$', message: `not valid JSON at line ${line}, column ${column}: ${what}` },
      ],
    };
  }
  return checkContent(data, imagesDir);
}
