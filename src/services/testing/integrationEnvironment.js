// Node, as the service integration tests need it. The React Native and Expo setup files put
// phone stand-ins in place of the web globals (a fetch whose native side never answers, among
// others); these tests talk to a real server, so Node's own are kept aside for
// integrationSetup.ts to put back once that setup has run.
const { TestEnvironment } = require('jest-environment-node');

const NODE_GLOBALS = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'FormData',
  'Blob',
  'File',
  'URL',
  'URLSearchParams',
  'TextDecoder',
  'TextEncoder',
  'AbortController',
  'AbortSignal',
  'DOMException',
  'structuredClone',
  'performance',
];

class IntegrationEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeGlobals = Object.fromEntries(
      NODE_GLOBALS.filter((name) => name in globalThis).map((name) => [name, globalThis[name]]),
    );
  }
}

module.exports = IntegrationEnvironment;
