// The screens on the web, each in Paper's theme: the root holds only Paper's portal host there
// (paper_root.web.tsx). They come with the navigator in its bundle (later_bundle.ts).

import type { ComponentType } from 'react';

import { PaperScope } from './common_widgets/paper_scope';
import * as screens from './later_screens';

/**
 * Returns a component that takes the screen's own props and passes them on unchanged, so the
 * wrapped screen fits wherever the bare one did. Call it once per screen at module level, as
 * below: each call makes a new component type, and React unmounts a screen and loses its state
 * when the type at its place changes between renders.
 */
function inPaper<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  return function InPaper(props: P) {
    return (
      <PaperScope>
        <Screen {...props} />
      </PaperScope>
    );
  };
}

/**
 * The list is kept by hand. A screen added to later_screens reaches the phones through the `export
 * *` in screens.tsx, but the web only with a line here under the same name.
 */
export const ApplicationPage = inPaper(screens.ApplicationPage);
export const EventPage = inPaper(screens.EventPage);
export const OrganizationPage = inPaper(screens.OrganizationPage);
export const MainView = inPaper(screens.MainView);
export const NotificationHistoryPage = inPaper(screens.NotificationHistoryPage);
export const NotificationSettingsPage = inPaper(screens.NotificationSettingsPage);
export const ActivityPage = inPaper(screens.ActivityPage);
export const NoticePage = inPaper(screens.NoticePage);
export const OrganizersPage = inPaper(screens.OrganizersPage);
export const ReportsPage = inPaper(screens.ReportsPage);
export const SearchKindView = inPaper(screens.SearchKindView);
export const SearchResultView = inPaper(screens.SearchResultView);
export const SearchView = inPaper(screens.SearchView);
export const ApplicationForm = inPaper(screens.ApplicationForm);
export const EventForm = inPaper(screens.EventForm);
export const OrganizationForm = inPaper(screens.OrganizationForm);
export const OrganizerHub = inPaper(screens.OrganizerHub);
export const OrganizerList = inPaper(screens.OrganizerList);
export const DeletionLoginPage = inPaper(screens.DeletionLoginPage);
export const EmailVerificationPage = inPaper(screens.EmailVerificationPage);
export const ForgotPasswordPage = inPaper(screens.ForgotPasswordPage);
export const SignUpPage = inPaper(screens.SignUpPage);
