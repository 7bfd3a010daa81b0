// jest-expo's list of the packages that Babel compiles for jest, and the cookie manager, which
// ships ES modules.
const [packages, ...others] = require('jest-expo/jest-preset').transformIgnorePatterns;
const transformIgnorePatterns = [
  packages.replace('(?!(', '(?!(@preeternal/react-native-cookie-manager|'),
  ...others,
];

// Every test runs twice, under the iOS and the Android preset, so that each platform's own
// react-native-webview JavaScript is the one under test.
const platform = (name) => ({
  preset: `jest-expo/${name}`,
  transformIgnorePatterns,
  clearMocks: true,
  setupFiles: ['<rootDir>/test/settings.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/bench/', '<rootDir>/engines/'],
});

module.exports = { projects: [platform('ios'), platform('android')] };
