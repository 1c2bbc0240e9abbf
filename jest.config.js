// Three kinds of test: app units and components, service integration against the real
// backend (node environment, real sockets), and the backend's own tests, which run on SQLite
// and, where PostgreSQL's binaries are found, once more on a PostgreSQL they start.
const fs = require('node:fs');
const path = require('node:path');

function hasPostgres() {
  if (process.env.POSTGRES_BIN) return fs.existsSync(path.join(process.env.POSTGRES_BIN, 'pg_ctl'));
  try {
    return fs
      .readdirSync('/usr/lib/postgresql')
      .some((version) => fs.existsSync(`/usr/lib/postgresql/${version}/bin/pg_ctl`));
  } catch {
    return false;
  }
}

const serverProject = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  transform: { '\\.[jt]s$': 'babel-jest' },
  // jose, sanitize-html's parser and the cookie codec ship as ES modules only.
  transformIgnorePatterns: [
    'node_modules/(?!(jose|htmlparser2|domhandler|domutils|dom-serializer|domelementtype|entities|cookie)/)',
  ],
};
const expoPreset = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|socket\\.io-client|engine\\.io-client|@socket\\.io|jose|htmlparser2|domhandler|domutils|dom-serializer|domelementtype|entities|cookie))',
  ],
};

module.exports = {
  // A ceiling, not a measure: a loaded machine (CI running every project at once) can take
  // several seconds over what a test needs on an idle one.
  testTimeout: 15_000,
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
    serverProject,
    ...(hasPostgres()
      ? [
          {
            ...serverProject,
            displayName: 'server-postgres',
            setupFiles: ['<rootDir>/server/test/support/onPostgres.ts'],
            globalSetup: '<rootDir>/server/test/support/postgresSetup.ts',
            globalTeardown: '<rootDir>/server/test/support/postgresTeardown.ts',
          },
        ]
      : []),
  ],
};
