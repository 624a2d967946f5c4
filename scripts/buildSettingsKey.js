const { createHash } = require('node:crypto');

/**
 * A short digest of the settings a build bakes into the app: every EXPO_PUBLIC_* variable, set
 * or not, and the build variant that the app config reads. Only the digest goes into Metro's
 * cache key, never the values.
 */
function buildSettingsKey(env) {
  const names = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT')
    .sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(`${name}\0${env[name]}\0`);
  return `settings-${hash.digest('hex').slice(0, 16)}`;
}

module.exports = { buildSettingsKey };
