// The navigator on the web: it comes, with every screen and Paper, in a bundle of its own (later_bundle.tsx)
// that the first screen (the login form, drawn before it, main.tsx) does not wait for. The bundle is fetched
// once the first frame is drawn; a sign-in opens the main view once the navigator is there (screensReady).

import { type ComponentType, useEffect, useState } from 'react';

import { setLateParts } from './common_widgets/late_parts';
import { errorText, log } from './platform/log';
import { untilNavigationReady } from './utils/deeplinks';
import { setScreensReady } from './utils/screens_ready';

type Bundle = typeof import('./later_bundle');

let loading: Promise<Bundle> | undefined;
let resolveLoaded: (bundle: Bundle) => void = () => {};
const loaded = new Promise<Bundle>((resolve) => {
  resolveLoaded = resolve;
});

/** The bundle; a failed fetch is tried again on the next call. */
function loadBundle(): Promise<Bundle> {
  loading ??= import('./later_bundle').then(
    (bundle) => {
      resolveLoaded(bundle);
      return bundle;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

setScreensReady(() =>
  loadBundle().then(
    () => untilNavigationReady(),
    (error: unknown) => log(`Error loading the screens: ${errorText(error)}`, { error }),
  ),
);
setLateParts(async () => ({ MessageBar: (await loadBundle()).MessageBar }));

/** The navigator once its bundle is in; nothing before. */
export function AppNavigator() {
  const [Navigator, setNavigator] = useState<ComponentType>();
  useEffect(() => {
    let live = true;
    void loaded.then((bundle) => live && setNavigator(() => bundle.AppNavigator));
    // After the first frame, so that the bundle does not hold it up.
    const frame = requestAnimationFrame(() => {
      loadBundle().catch((error: unknown) =>
        log(`Error loading the screens: ${errorText(error)}`, { error }),
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return Navigator === undefined ? null : <Navigator />;
}
