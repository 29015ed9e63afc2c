// Start-up and the root of the user interface.

import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageHost } from './common_widgets/message_host';
import { DefaultFirebaseOptions } from './firebase_options';
import { AppNavigator, webLinking } from './navigation';
import { initializeFirebase } from './platform/auth';
import { installFocusRing, installSpaceActivation } from './platform/keyboard';
import { errorText, log } from './platform/log';
import { holdSplash, releaseSplash } from './platform/splash';
import { readVersion } from './platform/version';
import { installWheelScrolling } from './platform/wheel_scroll';
import { colors, contentColumn, focusRing, navigationTheme, paperTheme } from './theme';
import { handleDeepLinks, navigationIsReady, navigatorKey } from './utils/deeplinks';
import { subscribeToTokenRefresh } from './utils/firebase_utils';
import { setPackageInfo } from './utils/package_info';
import { sitePageState } from './utils/web_addresses';
import { initialNotificationLink, subscribeToNotificationTaps } from './utils/push_taps';

export const appTitle = 'The Pinwall';

/** The browser tab's title: the page's, then the product's ("Blitz Tournament · The Pinwall"). */
export function documentTitle(options: { title?: string } | undefined): string {
  const title = options?.title?.trim();
  return title && title !== appTitle ? `${title} · ${appTitle}` : appTitle;
}

holdSplash();
installFocusRing(focusRing);
installSpaceActivation();
installWheelScrolling();

/**
 * Prepares the platform services in order and yields the link that started the app, or else the
 * address of the item whose push notification's tap started it. A step that fails is logged and
 * start-up goes on, so the login screen always shows.
 */
export async function main(): Promise<string | undefined> {
  try {
    setPackageInfo(await readVersion());
  } catch (error) {
    log(`Error reading the app version: ${errorText(error)}`, { error });
  }
  try {
    initializeFirebase(DefaultFirebaseOptions.currentPlatform);
  } catch (error) {
    log(`Error initialising Firebase: ${errorText(error)}`, { error });
  }
  subscribeToTokenRefresh();
  const link = await handleDeepLinks();
  subscribeToNotificationTaps();
  return link ?? (await initialNotificationLink());
}

export function MyApp({ initialLink }: { initialLink?: string }) {
  const [fontsLoaded, fontError] = useFonts({
    Inter_400Regular,
    Inter_600SemiBold,
    Inter_700Bold,
    ...MaterialIcons.font,
    ...MaterialCommunityIcons.font,
  });
  const fontsSettled = fontsLoaded || fontError !== null;
  useEffect(() => {
    if (fontError) log(`Error loading fonts: ${errorText(fontError)}`);
    if (fontsSettled) releaseSplash();
  }, [fontsSettled, fontError]);
  // The home screen is the login screen, holding the starting link until a sign-in; on the web, whose
  // build is the web site, an address of one of the site's own pages opens that page instead.
  const initialState = useMemo<InitialState>(
    () =>
      (initialLink !== undefined && Platform.OS === 'web' ? sitePageState(initialLink) : undefined) ?? {
        routes: [
          { name: 'Login', params: initialLink === undefined ? undefined : { pendingLink: initialLink } },
        ],
      },
    [initialLink],
  );
  // The first frame is drawn with its fonts; until then the splash (or on the web, nothing) shows.
  if (!fontsSettled) return null;
  return (
    <SafeAreaProvider>
      <View style={styles.window}>
        {/* The one main landmark: every screen, its dialogs and messages are drawn in it. */}
        <View style={contentColumn} role="main">
          <PaperProvider theme={paperTheme}>
            <NavigationContainer
              ref={navigatorKey}
              theme={navigationTheme}
              initialState={initialState}
              linking={Platform.OS === 'web' ? webLinking : undefined}
              onReady={navigationIsReady}
              documentTitle={{ formatter: documentTitle }}
            >
              <AppNavigator />
            </NavigationContainer>
            <MessageHost />
            <StatusBar style="light" />
          </PaperProvider>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/** The registered root: shows MyApp once start-up has finished. */
export default function App() {
  const [started, setStarted] = useState<{ initialLink?: string }>();
  useEffect(() => {
    void main().then((initialLink) => setStarted({ initialLink }));
  }, []);
  return started === undefined ? null : <MyApp initialLink={started.initialLink} />;
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: colors.screen },
});
