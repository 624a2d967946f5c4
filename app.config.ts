import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Release builds talk to the backend over HTTPS only; development builds also reach the
// development backend, which is plain http:// on port 3000. Build profiles set APP_VARIANT.
const variant = process.env.APP_VARIANT ?? 'production';

// The commands that make an installable app (the native project, the bundle built into it) or
// an EAS build. `expo export` (web builds, bundle checks) is left alone: a web build without the
// address talks to the origin that served it.
const appBuildCommands = ['prebuild', 'export:embed', 'run:android', 'run:ios'];
const buildsAnApp =
  process.env.EAS_BUILD === 'true' || process.argv.some((arg) => appBuildCommands.includes(arg));

/**
 * A release app without an https backend address would carry the fallback http://127.0.0.1:3000,
 * which a release build may not even reach (cleartext is off), and fail every request.
 */
function checkReleaseBackend(): void {
  if (variant === 'development' || !buildsAnApp) return;
  const url = process.env.EXPO_PUBLIC_BACKEND_URL ?? '';
  if (!/^https:\/\/[^/]+$/i.test(url)) {
    throw new Error(
      `A release build (APP_VARIANT=${variant}) needs EXPO_PUBLIC_BACKEND_URL set to the ` +
        `backend's https:// address, without a path; it is ${url ? `"${url}"` : 'not set'}.`,
    );
  }
}

/**
 * Android 11 and later show an app only the apps its manifest names in <queries>: the in-app
 * web page hands phone numbers, mail and message addresses to the system, whose apps for them
 * must be visible to be resolved.
 */
const withLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const intents = ['tel', 'mailto', 'sms'].map((scheme) => ({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    }));
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: unknown[] }[];
    };
    const queries = manifest.queries?.[0] ?? {};
    queries.intent = [...(queries.intent ?? []), ...intents];
    manifest.queries = [queries, ...(manifest.queries?.slice(1) ?? [])];
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseBackend();
  return withLinkQueries({
    ...(config as ExpoConfig),
    // There is no Expo Router here. Expo's CLI takes a src/app folder for its routes and says so
    // on every build; naming the folder it would find anyway changes nothing but that line.
    extra: { ...config.extra, router: { root: 'src/app' } },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: variant === 'development' } }],
    ],
  });
};
