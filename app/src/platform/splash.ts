// The native splash screen: held from start-up until the first frame can be drawn with its fonts.
// On the web these calls do nothing. A failure only means the splash goes at its usual time.

import * as SplashScreen from 'expo-splash-screen';

export function holdSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

export function releaseSplash(): void {
  try {
    SplashScreen.hide();
  } catch {
    // already hidden
  }
}
