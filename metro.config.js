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

// In a browser a module runs when it is first used rather than all at once at load: the first
// page then runs only what it draws, and the main thread is free sooner. Phones keep Expo's
// setting (Hermes reads the bytecode lazily anyway).
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
