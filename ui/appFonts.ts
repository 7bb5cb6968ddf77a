// The text faces on a phone: loaded from the font packages while the splash screen stays up, so the
// first frame is drawn in the app's own faces. The web build declares them in its page instead
// (appFonts.web.ts).
import { Fraunces_500Medium } from '@expo-google-fonts/fraunces/500Medium';
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

// Before anything draws: keep the splash up until the fonts are in. Failures change nothing.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The six faces, under the keys the text styles name as font families. */
export const FONT_FACES = {
  Fraunces_500Medium,
  Fraunces_600SemiBold,
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
};

/** Whether the app may draw: its faces are in (or one failed, and text falls back to the system face). */
export function useAppFonts(): boolean {
  const [fontsLoaded, fontError] = useFonts(FONT_FACES);
  // A face that cannot load would otherwise hold the app behind the splash for ever.
  const ready = fontsLoaded || !!fontError;
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  return ready;
}
