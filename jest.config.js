/** App tests: views and containers, driven through testIDs against a fake backend. */
module.exports = {
  preset: 'jest-expo/android',
  setupFilesAfterEnv: ['./jest.setup.ts'],
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts?(x)'],
  clearMocks: true,
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
