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
  {
    // The web build's WOFF2 faces are assets like the fonts Expo knows (metro.config.js adds the extension).
    files: ['ui/webFonts.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    // Device seams are leaves: the app's layers build on them, never the other way round.
    files: ['platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(ui|state|data)(/|$)',
              message: 'platform/ modules wrap device services and import nothing from ui/, state/ or data/.',
            },
          ],
        },
      ],
    },
  },
  {
    // A route file names a screen for the router and nothing more; the screen lives under ui/.
    files: ['routes/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program > :not(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration)',
          message: 'A route file only re-exports its screen (and its options) from ui/.',
        },
        {
          selector: 'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration)',
          message: 'A route file only re-exports its screen (and its options) from ui/.',
        },
      ],
    },
  },
]);
