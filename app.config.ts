import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import pkg from './package.json';

// Expo's CLI loads `.env` / `.env.local` into process.env before it evaluates this file, but other
// hosts (a bare `getConfig`, editors, scripts) do not. Reading `.env.local` here as a fall-back keeps
// every reader in agreement; values already in the environment always win.
function readEnvFile(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).replace(/^export\s+/, '').trim();
    let value = line.slice(eq + 1).trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

const fileEnv = readEnvFile(path.join(__dirname, '.env.local'));
const setting = (name: string): string => {
  const v = process.env[name] ?? fileEnv[name];
  return typeof v === 'string' ? v.trim() : '';
};

// Over-the-air updates: the build service's project id (EAS_PROJECT_ID) names the update feed and is
// recorded under `extra.eas`, where push registration looks first. It is left out entirely when unset:
// an empty value there would hide the other project-id sources.
const easProjectId = setting('EAS_PROJECT_ID');
const updatesProjectId = easProjectId || setting('EXPO_PUBLIC_PROJECT_ID');

// The iOS privacy manifest. Required-reason APIs: every one that the app's native libraries declare
// in their own manifests (React Native, AsyncStorage, the Expo modules), with the same reasons;
// tests/store/privacy-manifest.test.ts keeps this list in step with node_modules. Collected data:
// what docs/store-privacy.md lists, all linked to the member, none used for tracking.
const API = (type: string, ...reasons: string[]) => ({
  NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${type}`,
  NSPrivacyAccessedAPITypeReasons: reasons,
});
const COLLECTED = (type: string, ...purposes: string[]) => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: true,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: purposes.map((p) => `NSPrivacyCollectedDataTypePurpose${p}`),
});
export const privacyManifests = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    // file dates: caches and stored files (C617.1 the app's own files, 0A2A.1 and 3B52.1 expo-file-system)
    API('FileTimestamp', 'C617.1', '0A2A.1', '3B52.1'),
    // the app's own settings (React Native, expo-constants, expo-notifications, expo-updates)
    API('UserDefaults', 'CA92.1'),
    // elapsed time for timers and measurements
    API('SystemBootTime', '35F9.1'),
    // free space before writing files and downloaded updates
    API('DiskSpace', 'E174.1', '85F4.1'),
  ],
  NSPrivacyCollectedDataTypes: [
    COLLECTED('Name', 'AppFunctionality'),
    COLLECTED('EmailAddress', 'AppFunctionality'),
    COLLECTED('EmailsOrTextMessages', 'AppFunctionality'),
    COLLECTED('PhotosorVideos', 'AppFunctionality'),
    COLLECTED('OtherUserContent', 'AppFunctionality'),
    COLLECTED('UserID', 'AppFunctionality'),
    COLLECTED('DeviceID', 'AppFunctionality'),
    COLLECTED('ProductInteraction', 'Analytics', 'AppFunctionality'),
  ],
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Veltrane Community',
  slug: 'veltrane-community',
  version: pkg.version,
  scheme: 'veltrane',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#0B1A2F',
  ios: { bundleIdentifier: 'com.veltrane.community', supportsTablet: false, privacyManifests },
  android: { package: 'com.veltrane.community' },
  web: { bundler: 'metro', output: 'static', favicon: './assets/logo.png' },
  plugins: [
    ['expo-router', { root: './routes' }],
    [
      'expo-splash-screen',
      { backgroundColor: '#0B1A2F', image: './assets/logo.png', imageWidth: 200, resizeMode: 'contain' },
    ],
    'expo-font',
    'expo-secure-store',
    // The "messages" channel plays this file; a native build must package it as a notification sound.
    ['expo-notifications', { sounds: ['./assets/notify.wav'], color: '#E0A53B' }],
    // Photos for posts and messages: what the system asks the member, in the app's words.
    [
      'expo-image-picker',
      {
        photosPermission: 'Veltrane Community opens your photos so you can share the ones you pick in posts and messages.',
        cameraPermission: 'Veltrane Community uses the camera so you can take a photo to share in a post or message.',
        microphonePermission: false,
      },
    ],
  ],
  // The app checks for updates itself (at start and on each return to the foreground); the native
  // side only steps in to recover from a launch that crashed.
  runtimeVersion: { policy: 'appVersion' },
  updates: {
    enabled: updatesProjectId !== '',
    ...(updatesProjectId ? { url: `https://u.expo.dev/${updatesProjectId}` } : {}),
    checkAutomatically: 'ON_ERROR_RECOVERY',
    fallbackToCacheTimeout: 0,
  },
  experiments: { typedRoutes: false },
  extra: {
    supabaseUrl: setting('EXPO_PUBLIC_SUPABASE_URL'),
    supabaseAnonKey: setting('EXPO_PUBLIC_SUPABASE_ANON_KEY'),
    ownerEmail: setting('EXPO_PUBLIC_OWNER_EMAIL'),
    projectId: setting('EXPO_PUBLIC_PROJECT_ID'),
    // Left empty when unset: data/config.ts holds the defaults, for every host alike.
    websiteUrl: setting('EXPO_PUBLIC_WEBSITE_URL'),
    supportEmail: setting('EXPO_PUBLIC_SUPPORT_EMAIL'),
    supportChatUrl: setting('EXPO_PUBLIC_SUPPORT_CHAT_URL'),
    ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
  },
});
