// Expo's defaults, plus: test and mock folders never reach a bundle. expo-router bundles every file
// under routes/, so a test placed beside its screen would otherwise become a route.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const own = ['routes', 'state', 'data', 'ui', 'platform'].map((d) => escape(path.join(__dirname, d)));
const testFolders = new RegExp(`^(?:${own.join('|')})(?:[\\\\/].*)?[\\\\/](?:__tests__|__mocks__|integration)[\\\\/].*$`);

const existing = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), testFolders];

module.exports = config;
