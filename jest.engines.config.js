// The real-engine suite (`npm run test:engines`): the app under each platform's preset, against
// Chromium, Android's column first. It needs the engine installed (scripts/install-engines.sh),
// or CHROMIUM set to another one; without it, the run stops at once with one line saying so.
const platform = (name) => ({
  displayName: name,
  preset: `jest-expo/${name}`,
  clearMocks: true,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/engines/**/*.test.ts?(x)'],
});

module.exports = {
  projects: [platform('android'), platform('ios')],
  globalSetup: '<rootDir>/engines/preflight.ts',
  testTimeout: 60_000,
  reporters: ['default', '<rootDir>/engines/reporter.js'],
};
