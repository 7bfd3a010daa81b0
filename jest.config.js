// The unit tests, under the iOS and the Android preset, and the native check: `npm test` runs the
// three projects in one run (`npm run test:unit` the first two, `npm run check:native` the third).

// jest-expo's list of the packages that Babel compiles for jest, and the cookie manager, which
// ships ES modules.
const [packages, ...others] = require('jest-expo/jest-preset').transformIgnorePatterns;
const transformIgnorePatterns = [
  packages.replace('(?!(', '(?!(@preeternal/react-native-cookie-manager|'),
  ...others,
];

// Every unit test runs twice, under the iOS and the Android preset, so that each platform's own
// react-native-webview JavaScript is the one under test.
const platform = (name) => ({
  preset: `jest-expo/${name}`,
  transformIgnorePatterns,
  clearMocks: true,
  setupFiles: ['<rootDir>/test/settings.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/bench/',
    '<rootDir>/engines/',
    '<rootDir>/native/',
  ],
});

// What the app ships beyond its JavaScript, from real builds (Metro, Hermes, prebuild) in a
// temporary copy of the project, in Node.
const native = {
  displayName: 'native',
  testEnvironment: 'node',
  transformIgnorePatterns,
  testMatch: ['<rootDir>/native/**/*.test.ts'],
};

module.exports = {
  projects: [platform('ios'), platform('android'), native],
  // No unit test waits for time (timers are faked, waits are on the next turn of the event loop),
  // so its work is bounded; but a file's first test also loads, and on a cold cache compiles,
  // what the screen's first render needs, seconds on a busy machine. The limit only ends a test
  // that waits for something that never comes. The native check has its own, per command.
  testTimeout: 60_000,
};
