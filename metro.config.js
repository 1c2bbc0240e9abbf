const path = require('node:path');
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

// The realtime socket opens with WebSocket as its only transport (services/realtime.ts), so
// in the browser build engine.io's long-polling and WebTransport transports are never
// constructed: they resolve to empty modules there. The phone keeps the whole client.
const ENGINE_IO = `${path.sep}node_modules${path.sep}engine.io-client${path.sep}`;
const UNUSED_TRANSPORT =
  /^\.\/(transports\/)?(polling-xhr(\.node)?|polling-fetch|webtransport)\.js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    context.originModulePath.includes(ENGINE_IO) &&
    UNUSED_TRANSPORT.test(moduleName)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
