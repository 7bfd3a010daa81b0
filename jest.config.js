// Every test runs twice, under the iOS and the Android preset, so that each platform's own
// react-native-webview JavaScript is the one under test.
const platform = (name) => ({
  preset: `jest-expo/${name}`,
  clearMocks: true,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/bench/', '<rootDir>/engines/'],
});

module.exports = { projects: [platform('ios'), platform('android')] };
