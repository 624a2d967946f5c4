import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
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
   * an apt-get that records its arguments and "installs" chromium.
   */
  function runInstall(uid: number) {
    const bin = mkdtempSync(path.join(tmpdir(), 'zarvik-chromium-'));
    dirs.push(bin);
    const log = path.join(bin, 'apt.log');
    const tool = (name: string, body: string) => {
      writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`);
      chmodSync(path.join(bin, name), 0o755);
    };
    tool('id', `echo ${uid}`);
    tool(
      'apt-get',
      `echo "$DEBIAN_FRONTEND $*" >> ${log}\n` +
        `if [ "$1" = install ]; then printf '#!/bin/bash\\n' > ${bin}/chromium; /bin/chmod +x ${bin}/chromium; fi`,
    );
    for (const real of ['dirname']) symlinkSync(`/usr/bin/${real}`, path.join(bin, real));
    const run = spawnSync('/bin/bash', [path.join(repoRoot, 'scripts', 'ensure-chromium.sh')], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: bin, NODE_ENV: 'test' },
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

  it('as another user installs nothing and says how, also without the recommended packages', () => {
    const { status, stderr, calls } = runInstall(1000);
    assert.equal(status, 1);
    assert.deepEqual(calls, []);
    assert.match(stderr, /apt-get install --no-install-recommends chromium/);
    assert.match(stderr, /CHROMIUM_PATH/);
  });
});
