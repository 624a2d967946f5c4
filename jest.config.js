/** App tests (views and containers, driven through testIDs against a fake backend) and the
 * contract shared with the server. */
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['./jest.setup.ts'],
  roots: ['<rootDir>/src', '<rootDir>/contract'],
  testMatch: ['**/*.test.ts?(x)'],
  clearMocks: true,
  // A guard against a hang, not a speed figure: drawing long HTML takes seconds on a loaded machine.
  testTimeout: 20_000,
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
