// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.data/**',
      '.expo/**',
      '.tmp/**',
      'coverage/**',
      // Deno code for the hosted project's edge functions, checked by Deno itself
      'supabase/functions/**',
    ],
  },
]);
