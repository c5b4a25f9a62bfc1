// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Inline requires: a module is evaluated when its export is first used, not when the module
// that imports it is, so that what the first screen does not use (the web content, the
// scanner, the camera) waits until it is needed. INLINE_REQUIRES=0 builds without, for the
// start-up bench's comparison.
const inlineRequires = process.env.INLINE_REQUIRES !== '0';
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires } };
};

module.exports = config;
