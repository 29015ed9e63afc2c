// The signed-in screens on the web: a bundle of their own, which the first screen (the login form) does
// not wait for. It is fetched once the form is drawn, and a sign-in opens the main view only once it is
// there (screensReady), so that no screen waits for it.

import { type ComponentType, lazy, Suspense } from 'react';

import { errorText, log } from './platform/log';
import { setScreensReady } from './utils/screens_ready';

type Screens = typeof import('./later_screens');

let loading: Promise<Screens> | undefined;

/** The bundle; a failed fetch is tried again on the next call. */
function loadScreens(): Promise<Screens> {
  loading ??= import('./later_screens').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

setScreensReady(() =>
  loadScreens().then(
    () => undefined,
    (error: unknown) => log(`Error loading the screens: ${errorText(error)}`, { error }),
  ),
);

function later<P extends object>(pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await loadScreens()) }));
  return function LaterScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const ApplicationPage = later((screens) => screens.ApplicationPage);
export const EventPage = later((screens) => screens.EventPage);
export const OrganizationPage = later((screens) => screens.OrganizationPage);
export const MainView = later((screens) => screens.MainView);
export const NotificationHistoryPage = later((screens) => screens.NotificationHistoryPage);
export const NotificationSettingsPage = later((screens) => screens.NotificationSettingsPage);
export const ActivityPage = later((screens) => screens.ActivityPage);
export const NoticePage = later((screens) => screens.NoticePage);
export const OrganizersPage = later((screens) => screens.OrganizersPage);
export const ReportsPage = later((screens) => screens.ReportsPage);
export const SearchKindView = later((screens) => screens.SearchKindView);
export const SearchResultView = later((screens) => screens.SearchResultView);
export const SearchView = later((screens) => screens.SearchView);
export const ApplicationForm = later((screens) => screens.ApplicationForm);
export const EventForm = later((screens) => screens.EventForm);
export const OrganizationForm = later((screens) => screens.OrganizationForm);
export const OrganizerHub = later((screens) => screens.OrganizerHub);
export const OrganizerList = later((screens) => screens.OrganizerList);
