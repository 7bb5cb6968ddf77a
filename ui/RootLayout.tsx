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
import { useAppFonts } from './appFonts';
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
import { PageHead } from './PageHead';
import { theme } from './theme';

installGlyphFonts();

export function RootLayout() {
  // Started on first draw so the first update check runs while the fonts load.
  const otaStatus = useOtaUpdates();
  // Phones: the faces load behind the splash. The web: they are in the page, and nothing waits.
  const ready = useAppFonts();

  if (!ready) return <View style={{ flex: 1, backgroundColor: theme.navy }} testID="start.empty" />;

  const missing = missingSettings();
  if (missing.length > 0) return <MissingSettings missing={missing} />;

  return (
    <SafeAreaProvider>
      <PageHead />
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
