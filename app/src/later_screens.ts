// The screens that only a signed-in user reaches and the web site's own pages: on the web they come with
// the navigator in a bundle of their own (later_bundle.ts), fetched once the login form is drawn, each in
// Paper's theme (screens.web.tsx); phones have them at once (screens.ts).

export { ApplicationPage } from './views/item_pages/application_page';
export { EventPage } from './views/item_pages/event_page';
export { OrganizationPage } from './views/item_pages/organization_page';
export { MainView } from './views/main_view';
export { NotificationHistoryPage } from './views/notification_history/notification_history';
export { NotificationSettingsPage } from './views/notification_settings';
export { ActivityPage } from './views/organizer_people/activity_page';
export { NoticePage } from './views/organizer_people/notice_page';
export { OrganizersPage } from './views/organizer_people/organizers_page';
export { ReportsPage } from './views/reports/reports_page';
export { SearchKindView } from './views/search/search_kind';
export { SearchResultView } from './views/search/search_results';
export { SearchView } from './views/search/search_view';
export { ApplicationForm } from './views/organizer/application_form';
export { EventForm } from './views/organizer/event_form';
export { OrganizationForm } from './views/organizer/organization_form';
export { OrganizerHub } from './views/organizer/organizer_hub';
export { OrganizerList } from './views/organizer/organizer_list';
export { DeletionLoginPage } from './views/login/deletion_login';
export { EmailVerificationPage } from './views/site/email_verification_page';
export { ForgotPasswordPage } from './views/site/forgot_password_page';
export { SignUpPage } from './views/site/sign_up_page';
