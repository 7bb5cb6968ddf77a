// Expo's defaults, plus: test and mock folders never reach a bundle. expo-router bundles every file
// under routes/, so a test placed beside its screen would otherwise become a route.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const own = ['routes', 'state', 'data', 'ui', 'platform'].map((d) => escape(path.join(__dirname, d)));
const testFolders = new RegExp(`^(?:${own.join('|')})(?:[\\\\/].*)?[\\\\/](?:__tests__|__mocks__|integration)[\\\\/].*$`);

// The web build's text faces (assets/fonts/web/) and its emoji for what members write
// (ui/glyphFonts.web.ts) are WOFF2 files, served as assets like any other.
if (!config.resolver.assetExts.includes('woff2')) config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

const existing = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), testFolders];

// The app configuration (with its EXPO_PUBLIC_* settings) is inlined into the bundle at transform
// time, but Metro's cache key does not cover it: a changed .env.local would ship the old backend
// address. Folding the settings into the cache version makes such a change rebuild from scratch.
const settingsKey = crypto
  .createHash('sha256')
  .update(
    JSON.stringify([
      Object.entries(process.env)
        .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
        .sort(([a], [b]) => (a < b ? -1 : 1)),
      fs.readFileSync(path.join(__dirname, 'app.config.ts'), 'utf8'),
      require('./package.json').version,
    ]),
  )
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsKey}`;

module.exports = config;
