// Metro configuration: Expo's defaults, with the transform cache keyed on the build's public
// settings.
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsKey } = require('./scripts/buildSettingsKey');

const config = getDefaultConfig(__dirname);

// babel-preset-expo writes the values of EXPO_PUBLIC_* variables into the code as it transforms
// a file, and Metro's cache key covers the file and the transformer but not those values: a build
// with another backend address (or none) would reuse the transform of the last one. Every
// transform is keyed on them instead, so a change of setting transforms afresh.
config.cacheVersion = [config.cacheVersion, buildSettingsKey(process.env)]
  .filter(Boolean)
  .join(':');

// The web build's fonts are WOFF2 files (scripts/make-web-fonts.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
