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
    // The web build's emoji come as woff2 files, an asset type Metro serves here (metro.config.js).
    files: ['ui/glyphFonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.(ttf|woff2)$'] }] },
  },
  {
    // No module needs itself back through what it imports, anywhere in the tree: a loop of imports
    // leaves one side half-built while the other starts, and ties rooms that should stand apart.
    // Type-only imports count too (see the rule).
    files: ['**/*.{js,cjs,mjs,jsx,ts,tsx}'],
    plugins: { local: { rules: { 'no-import-loop': require('./scripts/lint/no-import-loop') } } },
    rules: {
      'local/no-import-loop': 'error',
    },
  },
  {
    // The data services sit under the providers and the screens: they know nothing of either.
    files: ['data/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(ui|state)(/|$)',
              message: 'data/ modules are the backend services: they import nothing from ui/ or state/.',
            },
          ],
        },
      ],
    },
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
    // The server never leans on test support: testkit/ builds on backend/, not the other way round.
    files: ['backend/**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+testkit(/|$)',
              message: 'backend/ imports nothing from testkit/: tests and their fixtures live outside the server.',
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
