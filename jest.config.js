// Two projects: the local backend (plain Node) and the app (Expo's preset). Both talk to
// one local backend that the global setup starts for the whole run.
module.exports = {
  // Most tests talk to a real backend; on a loaded machine a few take longer than jest's 5 s
  // default. This is only a hang guard: no test measures time.
  testTimeout: 30000,
  globalSetup: '<rootDir>/test/globalSetup.js',
  globalTeardown: '<rootDir>/test/globalTeardown.js',
  projects: [
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/appSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/appAfterEnv.js'],
    },
  ],
};
