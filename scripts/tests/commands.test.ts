import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');

describe('npm start beside a running one', () => {
  const dirs: string[] = [];
  let held: Server;
  let heldPort: number;
  before(async () => {
    held = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    heldPort = (held.address() as { port: number }).port;
  });
  after(() => {
    held.close();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  /** Runs the real start.sh in a copy of the layout whose installer and npm only record calls. */
  function start(port: number) {
    const root = mkdtempSync(path.join(tmpdir(), 'zarvik-start-'));
    dirs.push(root);
    const log = path.join(root, 'calls.log');
    mkdirSync(path.join(root, 'scripts'));
    mkdirSync(path.join(root, 'bin'));
    copyFileSync(
      path.join(repoRoot, 'scripts', 'start.sh'),
      path.join(root, 'scripts', 'start.sh'),
    );
    const standIn = `#!/bin/bash\necho "$(basename "$0") $*" >> ${log}\nexit 0\n`;
    writeFileSync(path.join(root, 'scripts', 'ensure-deps.sh'), standIn);
    writeFileSync(path.join(root, 'bin', 'npm'), standIn);
    chmodSync(path.join(root, 'bin', 'npm'), 0o755);
    const run = spawnSync('/bin/bash', [path.join(root, 'scripts', 'start.sh')], {
      encoding: 'utf8',
      env: {
        PATH: `${path.join(root, 'bin')}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
        HOST: '127.0.0.1',
        PORT: String(port),
        NODE_ENV: 'test',
      },
    });
    const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    return { status: run.status, stderr: run.stderr, calls };
  }

  it('stops before installing or building anything when the port is taken, naming PORT', () => {
    const { status, stderr, calls } = start(heldPort);
    assert.equal(status, 1);
    assert.match(stderr, new RegExp(`Port ${heldPort} on 127\\.0\\.0\\.1 is in use`));
    assert.match(stderr, /choose another port with PORT/);
    assert.deepEqual(calls, []);
  });

  it('goes on to install and build when the port is free', async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    const { stderr, calls } = start(port);
    assert.doesNotMatch(stderr, /is in use/);
    // The stand-in build leaves no web app, so the start stops after it.
    assert.deepEqual(calls, ['ensure-deps.sh ', 'npm run build:web']);
  });
});

describe("the server's commands before a build", () => {
  const serverDir = path.join(repoRoot, 'server');
  const built = path.join(serverDir, 'dist', 'students.js');
  // As a newcomer types it, from the repository's root.
  const students = () =>
    spawnSync('npm', ['run', '--silent', 'students', '-w', 'server'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });

  it('builds the server when dist/ is missing, then runs the command', () => {
    rmSync(path.join(serverDir, 'dist'), { recursive: true, force: true });
    const run = students();
    assert.match(run.stderr, /== building the server first \(npm run build -w server\)/);
    // The command itself ran: its own usage line, for want of a verb.
    assert.match(run.stderr, /usage: npm run students -w server -- <verb>/);
    assert.doesNotMatch(run.stderr, /MODULE_NOT_FOUND/);
    assert.ok(existsSync(built));
  });

  it('runs a current build as it is, and builds again once the sources are newer', () => {
    assert.doesNotMatch(students().stderr, /building the server/);
    const longAgo = new Date('2001-01-01T00:00:00Z');
    utimesSync(built, longAgo, longAgo);
    assert.match(students().stderr, /== building the server first/);
    assert.doesNotMatch(students().stderr, /building the server/);
  });
});
