// The real-engine suite (`npm run test:engines`): the app under each platform's preset, against
// Chromium, Android's column first. It needs the engine installed (scripts/install-engines.sh),
// or CHROMIUM set to another one; without it, the run stops at once with one line saying so.
const platform = (name) => ({
  displayName: name,
  preset: `jest-expo/${name}`,
  // As in jest.config.js: the cookie manager ships ES modules.
  transformIgnorePatterns: require('./jest.config').projects[0].transformIgnorePatterns,
  clearMocks: true,
  setupFiles: ['<rootDir>/test/settings.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/engines/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['<rootDir>/engines/portalCheck.test.ts'],
});

module.exports = {
  projects: [
    platform('android'),
    platform('ios'),
    // The deployers' portal check runs as a command in Node, the same on both platforms.
    {
      displayName: 'portal check',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/engines/portalCheck.test.ts'],
    },
  ],
  globalSetup: '<rootDir>/engines/preflight.ts',
  testTimeout: 60_000,
  reporters: ['default', '<rootDir>/engines/reporter.js'],
};
