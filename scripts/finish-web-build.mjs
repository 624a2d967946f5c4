// The last step of the web build (npm run build:web), after `expo export`:
// - index.html names the app's images and fonts by their source paths (public/index.html);
//   here they become the exported files' names, which carry a content hash;
// - every text file gets brotli and gzip copies beside it (name.br, name.gz), made once here at
//   the strongest settings, which the server sends to clients that accept them.
// Run: node scripts/finish-web-build.mjs <export folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
  if (exported.includes(wanted)) return address;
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

// Text compresses; pictures and WOFF2 fonts (brotli inside) are compressed already. A copy that saves little is not worth a
// second variant of the file.
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|txt|xml|ttf|otf|ico)$/i;
const SMALLEST = 512;

for (const entry of readdirSync(webDir, { recursive: true })) {
  const file = path.join(webDir, String(entry));
  if (!COMPRESSIBLE.test(file) || !statSync(file).isFile()) continue;
  const plain = readFileSync(file);
  if (plain.length < SMALLEST) continue;
  const copies = {
    br: brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gz: gzipSync(plain, { level: 9 }),
  };
  for (const [ext, packed] of Object.entries(copies)) {
    if (packed.length < plain.length * 0.9) writeFileSync(`${file}.${ext}`, packed);
  }
}
