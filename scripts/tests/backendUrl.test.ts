import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');
const work = mkdtempSync(path.join(tmpdir(), 'zarvik-url-builds-'));

const urls = ['http://10.0.2.2:3000', 'https://api.example.in'] as const;
// The fallback a build without the setting carries (web builds take the serving origin first).
const fallback = 'http://127.0.0.1:3000';

/**
 * One `expo export` of the project, as `npm run build:web` or `build:android` runs it, with or
 * without the backend address. Builds of one platform share one Metro cache, as a developer's
 * builds do; it starts empty, so the first build fills it and the next ones could reuse it.
 */
function exportBundle(
  platform: 'web' | 'android',
  url: string | undefined,
  label: string,
): Promise<string> {
  const out = path.join(work, `${platform}-${label}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: path.join(work, `cache-${platform}`),
  };
  delete env.EXPO_PUBLIC_BACKEND_URL;
  if (url !== undefined) env.EXPO_PUBLIC_BACKEND_URL = url;
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d) => (log += d));
    child.stderr.on('data', (d) => (log += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${platform} export failed:\n${log}`));
      const dir = path.join(out, '_expo', 'static', 'js', platform);
      const bundles = readdirSync(dir).filter((f) => /\.(js|hbc)$/.test(f));
      resolve(bundles.map((f) => readFileSync(path.join(dir, f), 'latin1')).join('\n'));
    });
  });
}

/** Which of the two addresses, and the fallback, a bundle holds. */
const addressesIn = (bundle: string) => ({
  urls: urls.filter((u) => bundle.includes(u)),
  fallback: bundle.includes(fallback),
});

describe('the backend address of a build', () => {
  after(() => rmSync(work, { recursive: true, force: true }));

  // Web builds in a row, and the Android ones beside them: two URLs and none, in an order where
  // each build follows one with another setting.
  const webBuilds = (async () => {
    // The web export takes the fonts that `npm run build:web` makes first.
    const made = spawnSync('npx', ['tsx', 'scripts/make-web-fonts.ts'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error(`the web fonts were not made:\n${made.stderr}`);
    const first = await exportBundle('web', urls[0], 'first');
    const second = await exportBundle('web', urls[1], 'second');
    const none = await exportBundle('web', undefined, 'none');
    return { first, second, none };
  })();
  const androidBuilds = (async () => {
    const first = await exportBundle('android', urls[0], 'first');
    const second = await exportBundle('android', urls[1], 'second');
    return { first, second };
  })();
  // Both sequences run whether or not a test looks; a failure is reported by the test that waits.
  webBuilds.catch(() => undefined);
  androidBuilds.catch(() => undefined);

  it('web: each build holds its own address, and one without any falls back to the origin', async () => {
    const { first, second, none } = await webBuilds;
    assert.deepEqual(addressesIn(first).urls, [urls[0]]);
    assert.deepEqual(addressesIn(second).urls, [urls[1]]);
    assert.deepEqual(addressesIn(none).urls, []);
    // Without the setting the build reads the page's origin before the fixed fallback.
    assert.match(none, /window\.location\.origin/);
  });

  it('Android: a release bundle after a build for the emulator holds its own address', async () => {
    const { first, second } = await androidBuilds;
    assert.deepEqual(addressesIn(first).urls, [urls[0]]);
    assert.deepEqual(addressesIn(second).urls, [urls[1]]);
  });
});
