// Component and unit tests run under both phone presets; the web is covered in real Chromium (e2e/).
const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  testMatch: ['<rootDir>/{routes,state,data,ui,platform}/**/__tests__/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/'],
  // Scratch copies of the app (the Lighthouse bench's earlier builds) are no part of this one.
  modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|@noble/.*|react-native-svg|standard-navigation))',
  ],
};

module.exports = {
  // A component test renders whole screens; on a busy CI machine a first render can take several
  // seconds, so the default 5 s limit fails tests that are only slow, not wrong. (A global option:
  // Jest ignores it inside a project.)
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    { ...shared, displayName: 'android', preset: 'jest-expo/android' },
  ],
};
