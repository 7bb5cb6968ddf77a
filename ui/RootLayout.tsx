import { Fraunces_500Medium } from '@expo-google-fonts/fraunces/500Medium';
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { missingSettings } from '../data/config';
import { AuthProvider } from '../state/AuthProvider';
import { BlocksProvider } from '../state/BlocksProvider';
import { CohortProvider } from '../state/CohortProvider';
import { PresenceProvider } from '../state/PresenceProvider';
import { NotificationPrefsProvider } from '../state/NotificationPrefsProvider';
import { NotifyProvider } from '../state/NotifyProvider';
import { useOtaUpdates } from '../state/ota';
import { ConnectionBanner } from './ConnectionBanner';
import { DialogHost } from './DialogHost';
import { Gate } from './Gate';
import { installGlyphFonts } from './glyphFonts';
import { MissingSettings } from './MissingSettings';
import { ReportAlert } from './moderation/ReportAlert';
import { NotificationTaps } from './NotificationTaps';
import { OtaBanner } from './OtaBanner';
import { NotifyPrompt } from './NotifyPrompt';
import { OptionsHost } from './OptionsSheet';
import { GuidelinesHost } from './safety/GuidelinesPrompt';
import { ReportHost } from './safety/ReportSheet';
import { theme } from './theme';

// Before anything draws: keep the splash up until the fonts are in. Failures change nothing.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
installGlyphFonts();

/** The six faces, under the keys the text styles name as font families. */
export const FONT_FACES = {
  Fraunces_500Medium,
  Fraunces_600SemiBold,
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
};

export function RootLayout() {
  // Started on first draw so the first update check runs while the fonts load.
  const otaStatus = useOtaUpdates();
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  // A face that cannot load would otherwise hold the app behind the splash for ever; text then
  // falls back to the system face.
  const ready = fontsLoaded || !!fontError;

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return <View style={{ flex: 1, backgroundColor: theme.navy }} testID="start.empty" />;

  const missing = missingSettings();
  if (missing.length > 0) return <MissingSettings missing={missing} />;

  return (
    <SafeAreaProvider>
      {/* The connection strip sits above every screen and pushes them down while it shows. */}
      <ConnectionBanner>
        <AuthProvider>
          <BlocksProvider>
            <CohortProvider>
              <NotificationPrefsProvider>
                <PresenceProvider>
                  <NotifyProvider>
                    <Gate />
                    <NotificationTaps />
                    <ReportAlert />
                    <NotifyPrompt />
                  </NotifyProvider>
                  <OtaBanner status={otaStatus} />
                </PresenceProvider>
              </NotificationPrefsProvider>
            </CohortProvider>
          </BlocksProvider>
        </AuthProvider>
      </ConnectionBanner>
      <OptionsHost />
      <ReportHost />
      <GuidelinesHost />
      <DialogHost />
    </SafeAreaProvider>
  );
}
