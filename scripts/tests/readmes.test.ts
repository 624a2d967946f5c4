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
    const all = readmes(repoRoot);
    assert.ok(all.includes(path.join(repoRoot, 'server', 'README.md')));
    const missing: string[] = [];
    for (const readme of all) {
      const dir = path.dirname(readme);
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
});
