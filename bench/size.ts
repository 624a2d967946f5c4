// Bundle sizes of the app against two baselines built in the same run, from the same files,
// toolchain and lockfile: each build is a copy of the working tree (node_modules linked) whose
// package.json "main" names the entry to build.
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { attributeBundle, type Attribution } from './bundleBytes';

export const repoRoot = path.resolve(__dirname, '..');

export const builds = [
  { name: 'app', main: 'index.ts', what: 'the app' },
  {
    name: 'shell',
    main: 'bench/baselines/shellEntry.tsx',
    what: 'navigation shell: stack, drawer and tabs, empty screens',
  },
  { name: 'empty', main: 'bench/baselines/emptyEntry.tsx', what: 'one empty view' },
] as const;
export type BuildName = (typeof builds)[number]['name'];

export interface BuildSize {
  name: BuildName;
  what: string;
  /** The web export, kept for the browser measurements of the same run. */
  webDir: string;
  webMainJsBytes: number;
  webMainJsGzipBytes: number;
  webAssetBytes: number;
  androidHbcBytes: number;
  androidAssetBytes: number;
  androidFontBytes: number;
  androidImageBytes: number;
  exportSeconds: { web: number; android: number };
}

export interface SizeResult {
  builds: BuildSize[];
  /** Where the app's web main bundle's bytes come from. */
  appWeb: Attribution;
  /** Owners whose bytes the app adds beyond the navigation shell. */
  appBeyondShell: { owner: string; bytes: number }[];
}

/** The working tree as git sees it (tracked and new files, ignored ones left out). */
function projectFiles(): string[] {
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout
    .split('\0')
    .filter((f) => f !== '' && !/^(node_modules|dist|bench\/results)\//.test(f))
    .filter((f) => existsSync(path.join(repoRoot, f)));
}

/** A fresh copy of the project at a fixed place, so Metro's cache keys stay the same. */
function prepareProject(dir: string, main: string, files: string[]): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const file of files) {
    const to = path.join(dir, file);
    mkdirSync(path.dirname(to), { recursive: true });
    writeFileSync(to, readFileSync(path.join(repoRoot, file)));
  }
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const pkgFile = path.join(dir, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { main: string };
  pkg.main = main;
  writeFileSync(pkgFile, JSON.stringify(pkg, null, 2) + '\n');
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, log: string) {
  return new Promise<number>((resolve, reject) => {
    const started = Date.now();
    const out = createWriteStream(log, { flags: 'a' });
    out.write(`$ ${cmd} ${args.join(' ')}\n`);
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('error', reject);
    child.on('close', (code) => {
      out.end();
      if (code === 0) resolve((Date.now() - started) / 1000);
      else reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}; see ${log}`));
    });
  });
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

const bytesOf = (files: string[]) => files.reduce((n, f) => n + statSync(f).size, 0);

/** The scripts index.html loads: the web build's main JavaScript. */
function webMainScripts(webDir: string): string[] {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) =>
    path.join(webDir, m[1]!.replace(/^\//, '')),
  );
  if (scripts.length === 0) throw new Error(`no script in ${webDir}/index.html`);
  return scripts;
}

async function buildOne(
  build: (typeof builds)[number],
  files: string[],
  workRoot: string,
): Promise<BuildSize & { mapFile: string; jsFile: string }> {
  const project = path.join(workRoot, build.name, 'project');
  const webDir = path.join(workRoot, build.name, 'web');
  const androidDir = path.join(workRoot, build.name, 'android');
  const log = path.join(workRoot, build.name, 'export.log');
  // The baselines are plain pages: the page's own splash (public/index.html) is the app's.
  prepareProject(
    project,
    build.main,
    build.name === 'app' ? files : files.filter((f) => !f.startsWith('public/')),
  );
  rmSync(webDir, { recursive: true, force: true });
  rmSync(androidDir, { recursive: true, force: true });
  // Each build keeps its own Metro cache, so builds can run side by side without sharing files.
  const cache = path.join(workRoot, 'cache', build.name);
  mkdirSync(cache, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: cache, EXPO_NO_TELEMETRY: '1' };
  // Every build talks to the origin that serves it, as the web build without a setting does.
  delete env.EXPO_PUBLIC_BACKEND_URL;
  const npx = 'npx';
  // The web build's fonts are made before the bundle, as npm run build:web makes them.
  if (build.name === 'app') await run(npx, ['tsx', 'scripts/make-web-fonts.ts'], project, env, log);
  const web = await run(
    npx,
    ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--source-maps'],
    project,
    env,
    log,
  );
  if (build.name === 'app') {
    await run('node', ['scripts/finish-web-build.mjs', webDir], project, env, log);
  }
  const android = await run(
    npx,
    ['expo', 'export', '--platform', 'android', '--output-dir', androidDir],
    project,
    env,
    log,
  );

  const scripts = webMainScripts(webDir);
  const mainJs = scripts.map((s) => readFileSync(s));
  const webJsAll = filesUnder(path.join(webDir, '_expo')).filter((f) => f.endsWith('.js'));
  const webAll = filesUnder(webDir).filter((f) => !f.endsWith('.map') && !f.endsWith('.html'));
  const hbc = filesUnder(path.join(androidDir, '_expo')).filter((f) => f.endsWith('.hbc'));
  if (hbc.length !== 1) throw new Error(`expected one .hbc in ${androidDir}, found ${hbc.length}`);
  const androidAssets = filesUnder(path.join(androidDir, 'assets'));
  // Android assets are stored by hash alone; the export's metadata gives each one's type.
  const metadata = JSON.parse(readFileSync(path.join(androidDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android?: { assets: { path: string; ext: string }[] } };
  };
  const extOf = new Map(
    (metadata.fileMetadata.android?.assets ?? []).map((a) => [
      path.join(androidDir, a.path),
      a.ext,
    ]),
  );
  const ofType = (pattern: RegExp) =>
    androidAssets.filter((f) => pattern.test(extOf.get(f) ?? path.extname(f).slice(1)));
  const jsFile = scripts[0]!;
  return {
    name: build.name,
    what: build.what,
    webDir,
    webMainJsBytes: mainJs.reduce((n, b) => n + b.length, 0),
    webMainJsGzipBytes: mainJs.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    webAssetBytes: bytesOf(webAll.filter((f) => !webJsAll.includes(f))),
    androidHbcBytes: bytesOf(hbc),
    androidAssetBytes: bytesOf(androidAssets),
    androidFontBytes: bytesOf(ofType(/^(ttf|otf)$/i)),
    androidImageBytes: bytesOf(ofType(/^(png|jpe?g|webp|gif)$/i)),
    exportSeconds: { web: Math.round(web), android: Math.round(android) },
    jsFile,
    mapFile: jsFile + '.map',
  };
}

/** Builds the app and both baselines (side by side) and measures them. */
export async function measureSize(
  workRoot = path.join(tmpdir(), 'zarvik-bench'),
): Promise<SizeResult> {
  const files = projectFiles();
  const done = await Promise.all(builds.map((b) => buildOne(b, files, workRoot)));
  const app = done.find((b) => b.name === 'app')!;
  const shell = done.find((b) => b.name === 'shell')!;
  const appWeb = attributeBundle(app.jsFile, app.mapFile);
  const shellWeb = attributeBundle(shell.jsFile, shell.mapFile);
  const shellBytes = new Map(shellWeb.owners.map((o) => [o.owner, o.bytes]));
  const appBeyondShell = appWeb.owners
    .map((o) => ({ owner: o.owner, bytes: o.bytes - (shellBytes.get(o.owner) ?? 0) }))
    .filter((o) => o.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
  return {
    builds: done.map(({ jsFile: _js, mapFile: _map, ...size }) => size),
    appWeb,
    appBeyondShell,
  };
}
