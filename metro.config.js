// Learn more https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Inline requires: a module is evaluated when its export is first used, not when the module
// that imports it is, so that the scanner, the web content and the login screen wait until
// they are needed. INLINE_REQUIRES=0 builds without, for the start-up bench's comparison.
const inlineRequires = process.env.INLINE_REQUIRES !== '0';
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires } };
};

module.exports = config;
