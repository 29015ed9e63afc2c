// The signed-in screens on the web: a bundle of their own, which the first screen (the login form) does
// not wait for. It is fetched once the form is drawn, and a sign-in opens the main view only once it is
// there (screensReady), so that no screen waits for it. Paper comes with it: each screen is drawn in
// Paper's theme (PaperScope), and so is the message bar handed over to the message host.

import { type ComponentType, lazy, Suspense } from 'react';

import { setLateParts } from './common_widgets/late_parts';
import type { MessageBarProps } from './common_widgets/message_snackbar';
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

/** `Component` in Paper's theme. */
function inPaper<P extends object>(screens: Screens, Component: ComponentType<P>): ComponentType<P> {
  const { PaperScope } = screens.paperParts;
  return function InPaper(props: P) {
    return (
      <PaperScope>
        <Component {...props} />
      </PaperScope>
    );
  };
}

setLateParts(async () => {
  const screens = await loadScreens();
  return { MessageBar: inPaper<MessageBarProps>(screens, screens.paperParts.MessageSnackbar) };
});

function later<P extends object>(pick: (screens: Screens) => ComponentType<P>): ComponentType<P> {
  const Lazy = lazy(async () => {
    const screens = await loadScreens();
    return { default: inPaper(screens, pick(screens)) };
  });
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
export const DeletionLoginPage = later((screens) => screens.DeletionLoginPage);
export const EmailVerificationPage = later((screens) => screens.EmailVerificationPage);
export const ForgotPasswordPage = later((screens) => screens.ForgotPasswordPage);
export const SignUpPage = later((screens) => screens.SignUpPage);
