// Builds the server to plain JavaScript in dist/, for a production install without the
// development tools: one ES module per command. Our own code and the contract workspace are
// bundled in (the contract ships TypeScript sources); every other package stays a dependency.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const external = Object.keys(manifest.dependencies).filter((name) => name !== '@zarvik/contract');
// Another folder of the server's may be named (the deploy check builds into one of its own).
const outdir = process.argv[2] ? path.resolve(process.argv[2]) : path.join(serverDir, 'dist');

rmSync(outdir, { recursive: true, force: true });
await build({
  // Flat on purpose: each file finds the server folder one level above its own.
  entryPoints: {
    main: path.join(serverDir, 'src', 'main.ts'),
    content: path.join(serverDir, 'src', 'cli', 'content.ts'),
    backup: path.join(serverDir, 'src', 'cli', 'backup.ts'),
    students: path.join(serverDir, 'src', 'cli', 'students.ts'),
    check: path.join(serverDir, 'src', 'cli', 'check.ts'),
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: [...external, ...external.map((name) => `${name}/*`)],
  logLevel: 'warning',
});
console.log(
  `Built ${path.relative(process.cwd(), outdir) || outdir}: main.js, content.js, backup.js, students.js, check.js`,
);
