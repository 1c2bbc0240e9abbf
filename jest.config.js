// Three kinds of test: app units and components, service integration against the real
// backend (node environment, real sockets), and the backend's own tests.
const expoPreset = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|socket\\.io-client|engine\\.io-client|@socket\\.io|htmlparser2|domhandler|domutils|dom-serializer|domelementtype|entities|cookie))',
  ],
};

module.exports = {
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.integration\\.test\\.tsx?$'],
    },
    {
      ...expoPreset,
      displayName: 'integration',
      // Node with its own fetch, FormData and Blob, which the phone setup would replace.
      testEnvironment: '<rootDir>/src/services/testing/integrationEnvironment.js',
      setupFilesAfterEnv: [
        ...expoPreset.setupFilesAfterEnv,
        '<rootDir>/src/services/testing/integrationSetup.ts',
      ],
      testMatch: ['<rootDir>/src/**/*.integration.test.ts?(x)'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]s$': 'babel-jest' },
      // sanitize-html's parser and the cookie codec ship as ES modules only.
      transformIgnorePatterns: [
        'node_modules/(?!(htmlparser2|domhandler|domutils|dom-serializer|domelementtype|entities|cookie)/)',
      ],
    },
  ],
};
