// Route names of the one navigation stack and the parameters each screen takes. Parameters are plain
// values, so that every page can live in a web address and in the browser's history.

import type { NavigatorScreenParams } from '@react-navigation/native';

export interface LoginParams {
  accountDeletion?: boolean;
  prefilledEmail?: string;
  pendingLink?: string;
}

/**
 * Item pages get the item's id and, when the opener knows it, its title. A load the opener already
 * started is handed over beside the parameters (`utils/pending_loads`), under `loadKey`; without one
 * the page loads the item itself.
 */
export interface ItemPageParams {
  id: string;
  title?: string;
  loadKey?: string;
}

/**
 * A search results page: the text as typed (empty for the ready-made searches and the categories)
 * and, for those, the term: a category's name, "#hot#" or "#just_added#".
 */
export interface SearchResultParams {
  query: string;
  term?: string;
}

/** The kinds a search finds, each with a whole list of its own. */
export type SearchedKind = 'event' | 'application' | 'organization';

/** One kind's whole list of a results page's matches: that page's query and term, and the kind. */
export interface SearchKindParams extends SearchResultParams {
  kind: SearchedKind;
}

/** The page a verification mail's link opens: the action and its one-time code, as the link has them. */
export interface EmailVerificationParams {
  mode?: string;
  oobCode?: string;
}

/**
 * A browse tab's filters as its address has them ("/events?date=today&free_food=1"): texts as given,
 * checked by the page, which ignores what it does not know.
 */
export interface BrowseParams {
  date?: string;
  deadline?: string;
  category?: string;
  free_food?: string;
  one_time?: string;
}

/** An organizer's page of one organization. */
export interface OrganizerParams {
  orgId: string;
}

/** An organizer's form of an event or application: a new one without `id`. */
export interface OrganizerRecordParams {
  orgId: string;
  id?: string;
}

/** The main view's tabs, routes of their own inside it. */
export type MainTabParamList = {
  home: undefined;
  events: BrowseParams | undefined;
  applications: BrowseParams | undefined;
  organizations: BrowseParams | undefined;
};

export type MainTabRoute = keyof MainTabParamList;

export type RootStackParamList = {
  Login: LoginParams | undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  Event: ItemPageParams;
  Application: ItemPageParams;
  Organization: ItemPageParams;
  Search: undefined;
  SearchResults: SearchResultParams;
  SearchKind: SearchKindParams;
  NotificationHistory: undefined;
  // The organizer side.
  Organizer: undefined;
  OrganizerHub: OrganizerParams;
  OrganizerEvent: OrganizerRecordParams;
  OrganizerApplication: OrganizerRecordParams;
  OrganizerPage: OrganizerParams;
  OrganizerPeople: OrganizerParams;
  OrganizerNotice: OrganizerParams;
  OrganizerActivity: OrganizerParams;
  NotificationSettings: undefined;
  Reports: undefined;
  // The web site's own pages, shown without a session.
  SignUp: undefined;
  ForgotPassword: undefined;
  EmailVerification: EmailVerificationParams | undefined;
};

export type RouteName = keyof RootStackParamList;

export type ItemRouteName = 'Event' | 'Application' | 'Organization';
