import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');

describe('the Node version check', () => {
  /** Runs the check as a Node of the given version would. */
  function check(version: string, env: Record<string, string> = {}) {
    const run = spawnSync(
      process.execPath,
      [
        '-e',
        `Object.defineProperty(process.versions, 'node', { value: ${JSON.stringify(version)} });` +
          `require(${JSON.stringify(path.join(repoRoot, 'scripts', 'check-node.js'))});`,
      ],
      { encoding: 'utf8', env: { ...process.env, ZARVIK_NODE_CHECKED: '', ...env } },
    );
    return { status: run.status, stderr: run.stderr };
  }

  const cases: { version: string; status: number; says: RegExp | null }[] = [
    { version: '18.20.4', status: 1, says: /Node\.js 18\.20\.4 cannot build this project/ },
    { version: '20.18.0', status: 1, says: /cannot build this project/ },
    { version: '20.19.4', status: 0, says: /older than the Node 22\.13 that Expo SDK 57 expects/ },
    { version: '20.20.2', status: 0, says: /is outdated and unsupported" from expo-doctor/ },
    { version: '21.7.3', status: 0, says: /outside the versions React Native 0\.86/ },
    { version: '22.12.0', status: 0, says: /outside the versions React Native 0\.86/ },
    { version: '22.13.0', status: 0, says: null },
    { version: '24.3.0', status: 0, says: null },
    { version: '25.1.0', status: 0, says: null },
  ];
  for (const { version, status, says } of cases) {
    it(`Node ${version}: ${says ? (status ? 'refused' : 'warned') : 'silent'}`, () => {
      const result = check(version);
      assert.equal(result.status, status);
      if (says) assert.match(result.stderr, says);
      else assert.equal(result.stderr, '');
    });
  }

  it('warns once per run of the whole test command, not in every script it calls', () => {
    assert.equal(check('20.20.2', { ZARVIK_NODE_CHECKED: '20.20.2' }).stderr, '');
    // A different Node than the one checked is checked again.
    assert.match(check('20.20.2', { ZARVIK_NODE_CHECKED: '22.13.0' }).stderr, /older than/);
  });
});

describe('the Chromium install of the browser journeys', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /**
   * Runs the script on a PATH of stand-ins: no Chromium, an `id` that reports the given user and
   * an apt-get that records its arguments and "installs" chromium and the font; the font file is
   * there beforehand when `fontThere`.
   */
  function runInstall(uid: number, fontThere = true) {
    const bin = mkdtempSync(path.join(tmpdir(), 'zarvik-chromium-'));
    dirs.push(bin);
    const log = path.join(bin, 'apt.log');
    const font = path.join(bin, 'DejaVuSans.ttf');
    if (fontThere) writeFileSync(font, '');
    const tool = (name: string, body: string) => {
      writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`);
      chmodSync(path.join(bin, name), 0o755);
    };
    tool('id', `echo ${uid}`);
    tool(
      'apt-get',
      `echo "$DEBIAN_FRONTEND $*" >> ${log}\n` +
        `if [ "$1" = install ]; then printf '#!/bin/bash\\n' > ${bin}/chromium; /bin/chmod +x ${bin}/chromium; : > ${font}; fi`,
    );
    for (const real of ['dirname']) symlinkSync(`/usr/bin/${real}`, path.join(bin, real));
    const run = spawnSync('/bin/bash', [path.join(repoRoot, 'scripts', 'ensure-chromium.sh')], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: bin, NODE_ENV: 'test', ZARVIK_E2E_FONT: font },
    });
    const calls = (() => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    })();
    return { status: run.status, stderr: run.stderr, calls };
  }

  it('installs chromium as root without the recommended packages, non-interactively', () => {
    const { status, calls } = runInstall(0);
    assert.equal(status, 0);
    assert.equal(calls.length, 2);
    assert.match(calls[0]!, /\bupdate\b/);
    assert.match(calls[1]!, /^noninteractive install\b/);
    assert.ok(calls[1]!.split(' ').includes('--no-install-recommends'), calls[1]);
    assert.ok(calls[1]!.split(' ').includes('-y'), calls[1]);
    assert.equal(calls[1]!.split(' ').at(-1), 'chromium');
  });

  it("installs the journeys' one font by its package name beside chromium when it is missing", () => {
    const { status, calls } = runInstall(0, false);
    assert.equal(status, 0);
    assert.deepEqual(calls[1]!.split(' ').slice(-2), ['chromium', 'fonts-dejavu-core']);
  });

  it('as another user installs nothing and says how, also without the recommended packages', () => {
    const { status, stderr, calls } = runInstall(1000);
    assert.equal(status, 1);
    assert.deepEqual(calls, []);
    assert.match(stderr, /apt-get install --no-install-recommends chromium/);
    assert.match(stderr, /CHROMIUM_PATH/);
  });
});

describe('the test command', () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /**
   * Runs the real test-all.sh in a copy of the repository's layout whose tools and stage scripts
   * are stand-ins: each records its call and fails when its call contains `failing`.
   */
  function runAll(failing: string | null) {
    const root = mkdtempSync(path.join(tmpdir(), 'zarvik-test-all-'));
    dirs.push(root);
    const bin = path.join(root, 'bin');
    const log = path.join(root, 'calls.log');
    mkdirSync(bin);
    mkdirSync(path.join(root, 'scripts'));
    copyFileSync(
      path.join(repoRoot, 'scripts', 'test-all.sh'),
      path.join(root, 'scripts', 'test-all.sh'),
    );
    const standIn = `#!/bin/bash\necho "$(basename "$0") $*" >> ${log}\n[ "$1" = -p ] && echo 20.20.2\ncase "$(basename "$0") $*" in *"$FAILING"*) [ -n "$FAILING" ] && exit 3;; esac\nexit 0\n`;
    for (const tool of ['npm', 'npx', 'node']) {
      writeFileSync(path.join(bin, tool), standIn);
      chmodSync(path.join(bin, tool), 0o755);
    }
    for (const script of [
      'ensure-deps',
      'test-server',
      'restore-drill',
      'check-deploy',
      'test-e2e',
      'check-android',
    ]) {
      writeFileSync(path.join(root, 'scripts', `${script}.sh`), standIn);
    }
    const run = spawnSync('/bin/bash', [path.join(root, 'scripts', 'test-all.sh')], {
      encoding: 'utf8',
      env: { PATH: `${bin}:/usr/bin:/bin`, FAILING: failing ?? '', NODE_ENV: 'test' },
    });
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    return { status: run.status, stdout: run.stdout, calls };
  }

  const stages = [
    'typecheck',
    'lint',
    'unused files, exports and dependencies',
    'app tests',
    'build and set-up tests',
    'server tests',
    'restore drill',
    'deploy files',
    'browser journeys',
    'android bundle',
    'android project',
  ];
  const summary = (stdout: string) =>
    stdout
      .slice(stdout.indexOf('== summary'))
      .split('\n')
      .slice(2, 2 + stages.length)
      .map((line) => line.replace(/\s+\d+s$/, '').replace(/\s+/g, ' '));

  it('runs every stage and ends with a table of passed stages and exit 0', () => {
    const { status, stdout } = runAll(null);
    assert.equal(status, 0);
    assert.deepEqual(
      summary(stdout),
      stages.map((s) => `${s} passed`),
    );
    assert.match(stdout, /== all checks passed\n$/);
  });

  it('runs the stages after a failed one, marks it failed and exits non-zero', () => {
    const { status, stdout, calls } = runAll('jest');
    assert.equal(status, 1);
    assert.deepEqual(
      summary(stdout),
      stages.map((s) => `${s} ${s === 'app tests' ? 'failed' : 'passed'}`),
    );
    assert.ok(
      calls.some((c) => c.startsWith('check-android.sh')),
      calls.join('\n'),
    );
    assert.match(stdout, new RegExp(`== 1 of ${stages.length} stages failed`));
    assert.doesNotMatch(stdout, /all checks passed/);
  });
});

describe('the app config of a build', () => {
  /** Evaluates app.config.ts as the given expo command would, with the given settings. */
  function evaluate(command: string, env: Record<string, string>) {
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `process.argv.push(${JSON.stringify(command)});` +
          `const made = require('./app.config.ts').default({ config: require('./app.json').expo });` +
          `console.log(JSON.stringify(made));`,
      ],
      {
        cwd: repoRoot,
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'test',
          HOME: process.env.HOME ?? '',
          ...env,
        },
      },
    );
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
  }

  const refused: [string, string, Record<string, string>][] = [
    ['a release prebuild without the address', 'prebuild', { APP_VARIANT: 'production' }],
    ['the bundle of a release build without it', 'export:embed', {}],
    [
      'a release prebuild with an http address',
      'prebuild',
      { APP_VARIANT: 'production', EXPO_PUBLIC_BACKEND_URL: 'http://api.zarvik.in' },
    ],
    [
      'an EAS build with a path in the address',
      'config',
      { EAS_BUILD: 'true', EXPO_PUBLIC_BACKEND_URL: 'https://api.zarvik.in/v1' },
    ],
  ];
  for (const [name, command, env] of refused) {
    it(`refuses ${name}, naming the variable`, () => {
      const result = evaluate(command, env);
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, /needs EXPO_PUBLIC_BACKEND_URL set to the backend's https:\/\//);
    });
  }

  const allowed: [string, string, Record<string, string>][] = [
    [
      'a release prebuild with an https address',
      'prebuild',
      { APP_VARIANT: 'production', EXPO_PUBLIC_BACKEND_URL: 'https://api.zarvik.in' },
    ],
    ['a development prebuild without one', 'prebuild', { APP_VARIANT: 'development' }],
    ['a bundle export without one (web builds use their origin)', 'export', {}],
  ];
  for (const [name, command, env] of allowed) {
    it(`allows ${name}`, () => {
      const result = evaluate(command, env);
      assert.equal(result.status, 0, result.stderr);
    });
  }

  it('asks for no Face ID usage text, and store builds number themselves from EAS', () => {
    const made = JSON.parse(evaluate('config', {}).stdout) as { plugins: unknown[] };
    assert.ok(
      made.plugins.some(
        (p) =>
          JSON.stringify(p) === JSON.stringify(['expo-secure-store', { faceIDPermission: false }]),
      ),
    );
    const eas = JSON.parse(readFileSync(path.join(repoRoot, 'eas.json'), 'utf8'));
    assert.equal(eas.cli.appVersionSource, 'remote');
    assert.equal(eas.build.production.autoIncrement, true);
    const app = JSON.parse(readFileSync(path.join(repoRoot, 'app.json'), 'utf8'));
    assert.equal(app.expo.android.versionCode, undefined, 'a local versionCode would be ignored');
  });
});
