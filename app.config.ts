import type { ConfigContext, ExpoConfig } from 'expo/config';

// Release builds talk to the backend over HTTPS only; development builds also reach the
// development backend, which is plain http:// on port 3000. Build profiles set APP_VARIANT.
const variant = process.env.APP_VARIANT ?? 'production';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  plugins: [
    ...(config.plugins ?? []),
    ['expo-build-properties', { android: { usesCleartextTraffic: variant === 'development' } }],
  ],
});
