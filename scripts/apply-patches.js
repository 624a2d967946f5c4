// npm's postinstall: applies patches/ with patch-package, failing the install when one no longer
// applies. The patches are for the web build, made where the development packages are; a
// production install (npm ci --omit=dev) has no patch-package and needs none.
const { execFileSync } = require('node:child_process');

let patchPackage;
try {
  patchPackage = require.resolve('patch-package/index.js');
} catch {
  process.exit(0);
}
execFileSync(process.execPath, [patchPackage, '--error-on-fail'], { stdio: 'inherit' });
