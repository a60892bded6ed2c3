/** App tests: real screens under the jest-expo preset, platform modules replaced by test doubles. */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  globalSetup: '<rootDir>/test/global_setup.ts',
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|nitro-core|react-native-nitro-modules|@noble/.*|fast-png|iobuffer|fflate|pako|@native-html/.*|stringify-entities|character-entities-html4|character-entities-legacy))',
  ],
  // Imports name the source tree as @/ (tsconfig.json paths), as Metro resolves them.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testTimeout: 30000,
};
