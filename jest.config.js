// Three projects: components under the React Native preset, the server in plain
// Node, and contract tests that run the shipped client modules in Node against
// the real server process.
const clientBase = {
  preset: 'jest-expo',
  rootDir: __dirname,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-router|react-navigation|@react-navigation/.*|react-native-svg|lucide-react-native)',
  ],
};

module.exports = {
  projects: [
    {
      ...clientBase,
      displayName: 'client',
      testMatch: ['<rootDir>/client/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.contract\\.test\\.tsx?$'],
    },
    {
      ...clientBase,
      displayName: 'contract',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/client/**/*.contract.test.ts?(x)'],
    },
    {
      displayName: 'server',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
  ],
};
