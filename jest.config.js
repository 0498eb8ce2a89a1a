// Components under the React Native preset, the server in plain
// Node, and contract tests that run the shipped client modules in Node against
// the real server process.
// The second Node pass of `npm test` points better-sqlite3 at a copy built for
// that Node (ensureOtherNode in scripts/tasks.js).
const nativeModules = process.env.CISZOWNIA_BETTER_SQLITE3
  ? { '^better-sqlite3$': process.env.CISZOWNIA_BETTER_SQLITE3 }
  : {};

const clientBase = {
  preset: 'jest-expo',
  rootDir: __dirname,
  // The icon set's per-icon entry points resolve to .mjs under the react-native
  // condition, which the preset does not transform; its CommonJS build is the same code.
  moduleNameMapper: {
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    // The network state's native half does not exist under Jest; the library's own stand-in reports a
    // network that never changes, and the chat's tests hand in a network of their own.
    '^@react-native-community/netinfo$':
      '<rootDir>/node_modules/@react-native-community/netinfo/jest/netinfo-mock.js',
    ...nativeModules,
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|standard-navigation))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

const server = {
  rootDir: __dirname,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
  moduleNameMapper: nativeModules,
};

// One PostgreSQL cluster serves the whole run. The server suite and the contract
// tests run twice, once per storage engine; the second run differs only by its engine.
module.exports = {
  // Server and contract tests start real servers and talk over sockets, and a component's first render
  // loads much of React Native; on a machine busy with other work either takes far longer than Jest's
  // 5 s default without anything being wrong. Jest reads this for the whole run, not per project.
  testTimeout: 60_000,
  globalSetup: '<rootDir>/server/testing/jestSetup.ts',
  globalTeardown: '<rootDir>/server/testing/jestTeardown.ts',
  projects: [
    {
      ...clientBase,
      displayName: 'client',
      testMatch: ['<rootDir>/client/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.contract\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/client/jestSetup.ts'],
    },
    {
      ...clientBase,
      displayName: 'contract',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/client/**/*.contract.test.ts?(x)'],
    },
    {
      ...clientBase,
      displayName: 'contract-postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/client/**/*.contract.test.ts?(x)'],
      setupFiles: ['<rootDir>/server/testing/engine.postgres.ts'],
    },
    { ...server, displayName: 'server' },
    {
      ...server,
      displayName: 'server-postgres',
      setupFiles: ['<rootDir>/server/testing/engine.postgres.ts'],
    },
  ],
};
