const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const expoTransformOptions = config.transformer.getTransformOptions;

// The browser gets every module in one bundle and evaluates each when it is first required.
// With requires inlined at their first use, a start evaluates only what its first screen
// draws with: the socket, the outbox and the chat screens' helpers wait until they are used.
// The phone keeps Expo's defaults.
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const expo = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return expo;
  return { ...expo, transform: { ...expo.transform, inlineRequires: true } };
};

module.exports = config;
