/** Benchmarks run by Jest with the app's own preset and setup; not part of the normal test run. */
module.exports = {
  rootDir: '..',
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts?(x)'],
  clearMocks: true,
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
