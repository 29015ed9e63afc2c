// Plain TypeScript modules (records, the service client, dates, the log, settings) are tested in
// plain Node with the real fetch and real sockets: every test named `*.node.test.ts`. All other
// tests, components and whatever needs React Native, run under jest-expo.
const nodeTest = '\\.node\\.test\\.ts$';

module.exports = {
  // A test's own limit, well above what it takes on a busy machine (the default is 5 s).
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/jest.node_env.js',
      testRegex: nodeTest,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_* reads into imports of this module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', nodeTest],
      transformIgnorePatterns: [
        '/node_modules/(?!(\\.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|firebase|@firebase))',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
