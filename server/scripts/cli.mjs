// Runs one of the server's commands from dist/ (`node scripts/cli.mjs students export ...`).
// In a checkout with the build tools, a dist/ that is missing or older than the sources is built
// first, so a command never runs stale code nor stops on a missing file; an install without the
// tools (production) runs what is built, or says in one line what to run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [command, ...args] = process.argv.slice(2);
const commands = ['content', 'backup', 'students', 'check', 'console'];
if (!commands.includes(command)) {
  console.error(`usage: node scripts/cli.mjs ${commands.join('|')} [arguments]`);
  process.exit(2);
}
const built = path.join(serverDir, 'dist', `${command}.js`);

/** The newest modification time of the files the build reads, 0 when there are none. */
function newestSource() {
  const roots = [path.join(serverDir, 'src'), path.join(serverDir, '..', 'contract', 'src')];
  let newest = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else newest = Math.max(newest, statSync(file).mtimeMs);
    }
  };
  for (const root of roots) if (existsSync(root)) walk(root);
  return newest;
}

const canBuild = (() => {
  const require = createRequire(path.join(serverDir, 'package.json'));
  try {
    require.resolve('esbuild');
    require.resolve('tsx');
    return true;
  } catch {
    return false;
  }
})();

const stale = !existsSync(built) || statSync(built).mtimeMs < newestSource();
if (stale && canBuild) {
  console.error(`== building the server first (npm run build -w server)`);
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (!existsSync(built)) {
  console.error(`${built} is missing: build the server first (npm run build -w server).`);
  process.exit(1);
}

const run = spawnSync(process.execPath, ['--enable-source-maps', built, ...args], {
  stdio: 'inherit',
});
if (run.signal) process.kill(process.pid, run.signal);
process.exit(run.status ?? 1);
