// The last step of the web build (npm run build:web), after `expo export`: index.html names the
// app's images and fonts by their source paths (public/index.html); here they become the
// exported files' names, which carry a content hash.
// Run: node scripts/finish-web-build.mjs <export folder>
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const webDir = path.resolve(process.argv[2] ?? 'dist/web');
const indexFile = path.join(webDir, 'index.html');

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `/assets/dir/name.ext` to the exported `/assets/dir/name.<hash>.ext`. */
function hashedAddress(address) {
  const file = path.join(webDir, decodeURIComponent(address));
  const ext = path.extname(file);
  const pattern = new RegExp(`^${escapeRegExp(path.basename(file, ext))}\\.[0-9a-f]{32}${ext}$`);
  const dir = path.dirname(file);
  const found = existsSync(dir) ? readdirSync(dir).filter((name) => pattern.test(name)) : [];
  if (found.length !== 1) {
    throw new Error(`index.html names ${address}; the export has ${found.length} such files`);
  }
  return path.posix.join(path.posix.dirname(address), found[0]);
}

const html = readFileSync(indexFile, 'utf8');
writeFileSync(indexFile, html.replace(/\/assets\/[^'")\s]+/g, hashedAddress));
