// Start-up and the root of the user interface.

import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { LogBox } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DefaultFirebaseOptions } from './firebase_options';
import { AppNavigator } from './navigation';
import { initializeFirebase } from './platform/auth';
import { errorText, log } from './platform/log';
import { readVersion } from './platform/version';
import { navigationTheme, paperTheme } from './theme';
import { handleDeepLinks, navigationIsReady, navigatorKey } from './utils/deeplinks';
import { subscribeToTokenRefresh } from './utils/firebase_utils';
import { setPackageInfo } from './utils/package_info';

export const appTitle = 'The Pinwall';

// Item pages take their pending load as a route parameter; nothing persists navigation state.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/**
 * Prepares the platform services in order and yields the link that started the app. A step that
 * fails is logged and start-up goes on, so the login screen always shows.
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
  return handleDeepLinks();
}

export function MyApp({ initialLink }: { initialLink?: string }) {
  useFonts({
    Inter_400Regular,
    Inter_600SemiBold,
    Inter_700Bold,
    ...MaterialIcons.font,
    ...MaterialCommunityIcons.font,
  });
  // The home screen is the login screen, holding the starting link until a sign-in.
  const initialState = useMemo<InitialState>(
    () => ({
      routes: [
        { name: 'Login', params: initialLink === undefined ? undefined : { pendingLink: initialLink } },
      ],
    }),
    [initialLink],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={paperTheme}>
        <NavigationContainer
          ref={navigatorKey}
          theme={navigationTheme}
          initialState={initialState}
          onReady={navigationIsReady}
          documentTitle={{ formatter: () => appTitle }}
        >
          <AppNavigator />
        </NavigationContainer>
        <StatusBar style="light" />
      </PaperProvider>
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
