// The last step of the web build (npm run build:web), after `expo export`: index.html names the
// app's images and fonts by their source paths (public/index.html); here they become the
// exported files' names, which carry a content hash.
// Run: node scripts/finish-web-build.mjs <export folder>
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const webDir = path.resolve(process.argv[2] ?? 'dist/web');
const indexFile = path.join(webDir, 'index.html');

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const exported = readdirSync(path.join(webDir, 'assets'), { recursive: true }).map((f) =>
  String(f).split(path.sep).join('/'),
);

/**
 * `/assets/dir/name.ext` to the exported `/assets/…dir/name.<hash>.ext` (a package reached
 * through a linked node_modules is exported under a longer folder that ends the same way).
 */
function hashedAddress(address) {
  const wanted = decodeURIComponent(address).replace(/^\/assets\//, '');
  const dir = path.posix.dirname(wanted);
  const ext = path.posix.extname(wanted);
  const name = new RegExp(
    `^${escapeRegExp(path.posix.basename(wanted, ext))}\\.[0-9a-f]{32}${escapeRegExp(ext)}$`,
  );
  const found = exported.filter(
    (f) =>
      name.test(path.posix.basename(f)) &&
      (path.posix.dirname(f) === dir || path.posix.dirname(f).endsWith(`/${dir}`)),
  );
  if (found.length !== 1) {
    throw new Error(`index.html names ${address}; the export has ${found.length} such files`);
  }
  return encodeURI(`/assets/${found[0]}`);
}

const html = readFileSync(indexFile, 'utf8');
writeFileSync(indexFile, html.replace(/\/assets\/[^'")\s]+/g, hashedAddress));
