import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * The rule for what a README lists, one backticked name at a time (fenced code left out):
 * - a path with a slash (`src/ui/theme.ts`, `plugins/`, `../texts.ts`, `@/services/services`,
 *   `@/` being the app's alias for src/) whose first folder is beside the README or at the
 *   repository's root; it must exist from there (a module path may leave out its extension);
 * - a bare file name (`auth.ts`) in a folder guide, a README inside src/ or server/src/: it must
 *   exist in that folder or below it, or at the root (`eslint.config.js`).
 * Anything git ignores (built and generated files) is left out, and so is every other name:
 * web addresses, packages, settings, other projects' files named in prose.
 */
interface Listed {
  name: string;
  /** The path from the README's folder or from the root, the alias resolved. */
  relative: string;
}

const pathChars = /^(?:\.\.\/)*[\w@+-][\w.@+/-]*$/;
const bareFile = /^[\w@+-][\w.@+-]*\.[a-z][a-z0-9]{0,4}$/i;
const moduleEndings = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts'];

const isFolderGuide = (readmeDir: string) =>
  ['src', path.join('server', 'src')].some((top) => {
    const inside = path.relative(path.join(repoRoot, top), readmeDir);
    return !inside.startsWith('..') && !path.isAbsolute(inside);
  });

function listedNames(markdown: string, readmeDir: string): Listed[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '');
  const listed: Listed[] = [];
  for (const [, name] of prose.matchAll(/`([^`\n]+)`/g)) {
    if (!name || !pathChars.test(name) || name.includes('...')) continue;
    const relative = name.startsWith('@/') ? `src/${name.slice(2)}` : name;
    if (relative.includes('/')) {
      const first = relative.slice(0, relative.indexOf('/'));
      if ([readmeDir, repoRoot].some((base) => existsSync(path.join(base, first)))) {
        listed.push({ name, relative });
      }
    } else if (bareFile.test(name) && isFolderGuide(readmeDir)) {
      listed.push({ name, relative });
    }
  }
  return listed;
}

function below(dir: string, fileName: string): boolean {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    if (entry.name === fileName) return true;
    if (entry.isDirectory() && below(path.join(dir, entry.name), fileName)) return true;
  }
  return false;
}

function exists(readmeDir: string, { relative }: Listed): boolean {
  if (!relative.includes('/')) {
    return below(readmeDir, relative) || existsSync(path.join(repoRoot, relative));
  }
  // A path up from the README (`../texts.ts`) is read from its folder only.
  const bases = relative.startsWith('../') ? [readmeDir] : [readmeDir, repoRoot];
  return bases.some((base) =>
    moduleEndings.some((ending) => existsSync(path.join(base, relative + ending))),
  );
}

function readmes(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', '.git', 'dist'].includes(entry.name)) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) readmes(file, out);
    else if (entry.name === 'README.md') out.push(file);
  }
  return out;
}

/** The server's handbook: chapters beside its README, whose paths are read from the server's folder. */
const handbookDir = path.join(repoRoot, 'server', 'docs');
const chapters = () =>
  readdirSync(handbookDir)
    .filter((name) => name.endsWith('.md'))
    .map((name) => path.join(handbookDir, name));

/** Every README and chapter, with the folder its listed paths are read from. */
function documents(): { file: string; base: string }[] {
  return [
    ...readmes(repoRoot).map((file) => ({ file, base: path.dirname(file) })),
    ...chapters().map((file) => ({ file, base: path.dirname(handbookDir) })),
  ];
}

/** GitHub's anchor for a heading: lower case, punctuation dropped, spaces as hyphens. */
const anchor = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/[^\w\- ]/g, '')
    .replace(/ /g, '-');

const anchorsOf = (markdown: string) =>
  new Set(
    [...markdown.replace(/^```[\s\S]*?^```/gm, '').matchAll(/^#{1,6} (.+)$/gm)].map(([, h]) =>
      anchor(h!),
    ),
  );

/** The relative links of a document (`[x](../deploy/)`, `[y](sign-in.md#sign-in-rules)`) that lead nowhere. */
function brokenLinks(markdown: string, file: string): string[] {
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '');
  const broken: string[] = [];
  for (const [, target] of prose.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (!target || /^[a-z]+:/i.test(target)) continue;
    const [where, hash] = target.split('#') as [string, string | undefined];
    const to = where === '' ? file : path.resolve(path.dirname(file), where);
    if (!existsSync(to)) broken.push(target);
    else if (
      hash !== undefined &&
      to.endsWith('.md') &&
      !anchorsOf(readFileSync(to, 'utf8')).has(hash)
    )
      broken.push(target);
  }
  return broken;
}

/** Those of the paths (from the root) that git ignores. */
function ignoredByGit(paths: string[]): Set<string> {
  const run = spawnSync('git', ['check-ignore', '--no-index', '--stdin'], {
    cwd: repoRoot,
    input: paths.join('\n'),
    encoding: 'utf8',
  });
  return new Set(run.stdout.split('\n').filter(Boolean));
}

describe('the READMEs', () => {
  const inRoot = repoRoot;
  const inGuide = path.join(repoRoot, 'src', 'app');
  const cases: [string, string, string[]][] = [
    [
      'root',
      '`src/ui/theme.ts`, `server/`, `@/services/services`',
      ['src/ui/theme.ts', 'server/', '@/services/services'],
    ],
    ['root', '`/users/signup`, `@fastify/static`, `GET /health`, `import/no-cycle`', []],
    ['root', '`HOST=0.0.0.0`, `http://127.0.0.1:3000`, `10.0.0.0/8`, `auth.ts`', []],
    ['guide', '`start.ts` and `.web`', ['start.ts']],
    ['guide', '`../ui/theme.ts` and `ReactAndroid/.../Module.kt`', ['../ui/theme.ts']],
    ['guide', '```sh\nbash scripts/gone.sh\n```\n`src/gone.ts`', ['src/gone.ts']],
  ];
  for (const [where, markdown, names] of cases) {
    it(`counts ${JSON.stringify(names)} as listed in ${JSON.stringify(markdown)} (${where})`, () => {
      const dir = where === 'root' ? inRoot : inGuide;
      assert.deepEqual(
        listedNames(markdown, dir).map((l) => l.name),
        names,
      );
    });
  }

  it('finds a listed file that is not there', () => {
    const [gone] = listedNames('`src/ui/gone.ts`', inRoot);
    assert.equal(exists(inRoot, gone!), false);
    const [here] = listedNames('`src/ui/theme`', inRoot);
    assert.equal(exists(inRoot, here!), true);
  });

  it('list only files and folders that exist, in every README outside node_modules', () => {
    const all = documents();
    assert.ok(all.some((d) => d.file === path.join(repoRoot, 'server', 'README.md')));
    assert.ok(all.some((d) => d.file === path.join(handbookDir, 'operating.md')));
    const missing: string[] = [];
    for (const { file: readme, base: dir } of all) {
      const listed = listedNames(readFileSync(readme, 'utf8'), dir);
      // With a slash added too: git matches a folder pattern only to a name that ends in one.
      const fromRoot = (l: Listed) =>
        [path.relative(repoRoot, path.join(dir, l.relative)), l.relative].flatMap((p) => [
          p,
          `${p.replace(/\/$/, '')}/`,
        ]);
      const ignored = ignoredByGit(listed.flatMap(fromRoot));
      for (const l of listed) {
        if (fromRoot(l).some((p) => ignored.has(p))) continue;
        if (!exists(dir, l)) missing.push(`${path.relative(repoRoot, readme)}: ${l.name}`);
      }
    }
    assert.deepEqual(missing, []);
  });

  it('finds a link to a file or a heading that is not there', () => {
    const chapter = path.join(handbookDir, 'api.md');
    assert.deepEqual(
      brokenLinks(
        '[a](sign-in.md#sign-in-rules) [b](#endpoints) [c](../deploy/) [d](https://example.org/x)\n' +
          '[e](gone.md) [f](sign-in.md#no-such-rule) [g](#nowhere)\n```\n[h](fenced.md)\n```',
        chapter,
      ),
      ['gone.md', 'sign-in.md#no-such-rule', '#nowhere'],
    );
  });

  it('link only to files and headings that exist, and reach every chapter from the server README', () => {
    const broken = documents().flatMap(({ file }) =>
      brokenLinks(readFileSync(file, 'utf8'), file).map(
        (l) => `${path.relative(repoRoot, file)}: ${l}`,
      ),
    );
    assert.deepEqual(broken, []);
    const readme = readFileSync(path.join(repoRoot, 'server', 'README.md'), 'utf8');
    const unlinked = chapters()
      .map((file) => path.basename(file))
      .filter((name) => !readme.includes(`](docs/${name})`));
    assert.deepEqual(unlinked, []);
  });
});
