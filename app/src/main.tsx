// Start-up and the root of the user interface.

import { NavigationContainer, type InitialState, type LinkingOptions } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageHost } from './common_widgets/message_host';
import { PaperRoot } from './common_widgets/paper_root';
import { DefaultFirebaseOptions } from './firebase_options';
import type { LoginParams, RootStackParamList } from './routes';
import { AppNavigator } from './stack';
import { initializeFirebase } from './platform/auth';
import { useFirstFrameFonts } from './platform/fonts';
import { installFocusRing, installSpaceActivation } from './platform/keyboard';
import { errorText, log } from './platform/log';
import { holdSplash, releaseSplash } from './platform/splash';
import { readVersion } from './platform/version';
import { installWheelScrolling } from './platform/wheel_scroll';
import { colors, contentColumn, focusRing, navigationTheme } from './theme';
import { handleDeepLinks, navigationIsReady, navigatorKey, untilNavigationReady } from './utils/deeplinks';
import {
  firstLoginShown,
  handOverFirstLogin,
  keepFirstLoginTyped,
  setFirstLoginShown,
  useFirstLoginShown,
} from './utils/first_login';
import { subscribeToTokenRefresh } from './utils/firebase_utils';
import { setPackageInfo } from './utils/package_info';
import { bindSessionState } from './utils/session_state';
import { addressOf, sitePageState, stateForAddress } from './utils/web_addresses';
import { initialNotificationLink, subscribeToNotificationTaps } from './utils/push_taps';
import { LoginPage } from './views/login/login_view';

export const appTitle = 'The Pinwall';

/** The browser tab's title: the page's, then the product's ("Blitz Tournament · The Pinwall"). */
export function documentTitle(options: { title?: string } | undefined): string {
  const title = options?.title?.trim();
  return title && title !== appTitle ? `${title} · ${appTitle}` : appTitle;
}

/**
 * Web addresses and browser history for the stack. The stack starts at the login screen whatever the
 * address (sign-in comes first); from then on the address follows the page shown.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: (state) => addressOf(state),
  getStateFromPath: (path) => stateForAddress(path),
};

/**
 * The web's first login form: drawn over the stack before the navigator's bundle has come, and kept,
 * with what is typed in it, until the stack shows another page than its first.
 */
function FirstLogin({ params }: { params: LoginParams | undefined }) {
  const shown = useFirstLoginShown();
  useEffect(() => {
    document.title = documentTitle({ title: 'Login' });
    let first: string | undefined;
    void untilNavigationReady().then(() => {
      first = navigatorKey.getCurrentRoute()?.key;
    });
    return navigatorKey.addListener('state', () => {
      if (!firstLoginShown() || first === undefined || navigatorKey.getCurrentRoute()?.key === first) return;
      const stays = navigatorKey.getRootState()?.routes.some((route) => route.key === first);
      handOverFirstLogin(stays ? first : undefined);
      setFirstLoginShown(false);
    });
  }, []);
  if (!shown) return null;
  return (
    <View style={StyleSheet.absoluteFill}>
      <LoginPage {...params} onTyped={keepFirstLoginTyped} />
    </View>
  );
}

holdSplash();
installFocusRing(focusRing);
installSpaceActivation();
installWheelScrolling();

/**
 * Binds the user's marks and kept answers to the sessions, prepares the platform services in order
 * and yields the link that started the app, or else the address of the item whose push
 * notification's tap started it. A step that fails is logged and start-up goes on, so the login
 * screen always shows.
 */
export async function main(): Promise<string | undefined> {
  bindSessionState();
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
  const fontsSettled = useFirstFrameFonts();
  useEffect(() => {
    if (fontsSettled) releaseSplash();
  }, [fontsSettled]);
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
  // On the web the login form is drawn before the navigator has come.
  const [firstLogin] = useState(() => {
    const first = Platform.OS === 'web' && initialState.routes[0]?.name === 'Login';
    if (first) setFirstLoginShown(true);
    return first;
  });
  // On phones the first frame waits for the bundled fonts under the splash; the web waits for none.
  if (!fontsSettled) return null;
  return (
    <SafeAreaProvider>
      <View style={styles.window}>
        {/* The one main landmark: every screen, its dialogs and messages are drawn in it. */}
        <View style={contentColumn} role="main">
          <PaperRoot>
            <NavigationContainer
              ref={navigatorKey}
              theme={navigationTheme}
              initialState={initialState}
              linking={Platform.OS === 'web' ? webLinking : undefined}
              onReady={navigationIsReady}
              documentTitle={{ formatter: documentTitle }}
            >
              <AppNavigator />
              {firstLogin ? (
                <FirstLogin params={initialState.routes[0]?.params as LoginParams | undefined} />
              ) : null}
            </NavigationContainer>
            <MessageHost />
            <StatusBar style="light" />
          </PaperRoot>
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
