// Web addresses of the app's pages: the address bar shows the page that is shown, and an address
// without a page of its own in the browser's history opens as a link would.

import type { InitialState, NavigationState, PartialState } from '@react-navigation/native';

import { siteDomain, siteOrigin } from '../config';
import { errorText, log } from '../platform/log';
import { sessions } from '../data/sessions';
import type {
  BrowseParams,
  EmailVerificationParams,
  ItemPageParams,
  ItemRouteName,
  LoginParams,
  MainTabRoute,
  RootStackParamList,
  SearchKindParams,
  SearchResultParams,
} from '../routes';
import {
  browseQuery,
  isItemTarget,
  linkTarget,
  pagePaths,
  queryValues,
  stackOfPage,
  tabPaths,
} from './deeplinks';
import { itemKinds, kindOfRoute } from './item_kinds';
import { organizerAddress, organizerState } from './organizer_addresses';

type State = NavigationState | PartialState<NavigationState> | InitialState;

/** The path of an item's page, "/events/" and the id for an event; an id that carries a "/" keeps it. */
export function itemPath(route: ItemRouteName, id: string): string {
  return itemKinds[kindOfRoute(route)].path + encodeURIComponent(id).replace(/%2F/gi, '/');
}

/**
 * The full address of `path` on the web site, e.g. "https://www.pinwall.example.edu/signup"; undefined
 * (and logged) when the site's origin is not set or is not usable.
 */
export function siteAddress(path: string): string | undefined {
  try {
    const origin = siteOrigin();
    if (origin !== undefined) return origin + path;
    log(`No web site origin is set; cannot make the address of ${path}`);
  } catch (error) {
    log(`Cannot make the address of ${path}: ${errorText(error)}`);
  }
  return undefined;
}

/** The site's own pages, shown whoever is signed in. */
const sitePaths = {
  SignUp: '/signup',
  ForgotPassword: '/forgot-password',
  EmailVerification: '/email-verification',
} as const;

function searchResultsAddress({ query, term }: SearchResultParams, kind?: string): string {
  const parts = [`query=${encodeURIComponent(query)}`];
  if (term !== undefined) parts.push(`term=${encodeURIComponent(term)}`);
  if (kind !== undefined) parts.push(`kind=${kind}`);
  return `${kind === undefined ? pagePaths.searchResults : pagePaths.searchKind}?${parts.join('&')}`;
}

/** The address of the main view: its tab's with the tab's filters, Home's until a tab has been chosen. */
function mainAddress(route: State['routes'][number]): string {
  const tabs = route.state;
  const tabRoute = tabs?.routes[tabs.index ?? 0];
  const tab = (tabRoute?.name as MainTabRoute | undefined) ?? 'home';
  return tabPaths[tab] + browseQuery(tab, tabRoute?.params as BrowseParams | undefined);
}

/**
 * The web site's own page that `link` names, shown whoever is signed in: sign-up, the password
 * reset, or the e-mail verification when the link carries its code (a bare "/email-verification"
 * opens the login screen, as an app link does). Undefined for any other link.
 */
export function sitePageState(link: string): InitialState | undefined {
  const path = pathOfLink(link);
  const bare = path
    .replace(/[?#].*$/, '')
    .replace(/\/$/, '')
    .toLowerCase();
  if (bare === sitePaths.SignUp) return { routes: [{ name: 'SignUp' }] };
  if (bare === sitePaths.ForgotPassword) return { routes: [{ name: 'ForgotPassword' }] };
  if (bare === sitePaths.EmailVerification) {
    const values = queryValues(/\?([^#]*)/.exec(path)?.[1] ?? '');
    const oobCode = values.get('oobCode');
    const mode = values.get('mode');
    if (oobCode === undefined || oobCode === '' || (mode !== undefined && mode !== 'verifyEmail')) {
      return undefined;
    }
    const params: EmailVerificationParams = { oobCode, mode };
    return { routes: [{ name: 'EmailVerification', params }] };
  }
  return undefined;
}

/** The path and query of `link`, as the address bar shows them; "/" for a link to nowhere we serve. */
export function pathOfLink(link: string): string {
  if (link.startsWith('/')) return link;
  const match = /^https?:\/\/[^/?#]+([^#]*)/i.exec(link);
  if (match === null) return '/';
  return match[1].startsWith('/') ? match[1] : `/${match[1]}`;
}

/** The address of the page that `state` shows. */
export function addressOf(state: State): string {
  const routes = state.routes;
  const route = routes[state.index ?? routes.length - 1];
  if (route === undefined) return '/';
  const name = route.name as keyof RootStackParamList;
  switch (name) {
    case 'Login': {
      const params = route.params as LoginParams | undefined;
      if (params?.accountDeletion) return '/delete-account';
      // A login screen holding a link keeps its address, so that a reload holds the link too.
      return params?.pendingLink === undefined ? '/' : pathOfLink(params.pendingLink);
    }
    case 'Event':
    case 'Application':
    case 'Organization':
      return itemPath(name, (route.params as ItemPageParams).id);
    case 'SearchResults':
      return searchResultsAddress(route.params as SearchResultParams);
    case 'SearchKind': {
      const { kind, ...results } = route.params as SearchKindParams;
      return searchResultsAddress(results, kind);
    }
    case 'Search':
      return pagePaths.search;
    case 'NotificationHistory':
      return pagePaths.notifications;
    case 'NotificationSettings':
      return pagePaths.notificationSettings;
    case 'Reports':
      return pagePaths.reports;
    case 'Main':
      return mainAddress(route);
    case 'SignUp':
    case 'ForgotPassword':
    case 'EmailVerification':
      return sitePaths[name];
    case 'Organizer':
    case 'OrganizerHub':
    case 'OrganizerEvent':
    case 'OrganizerApplication':
    case 'OrganizerPage':
    case 'OrganizerPeople':
    case 'OrganizerNotice':
    case 'OrganizerActivity':
      return organizerAddress(route) ?? '/';
  }
}

/**
 * The pages to show for an address the app has no history of (a browser history entry of an
 * earlier page load): while nobody is signed in, the login screen holding it; otherwise the page it
 * names, over the main view. Item pages opened so load their item themselves.
 */
export function stateForAddress(path: string): InitialState {
  const sitePage = sitePageState(path);
  if (sitePage !== undefined) return sitePage;
  if (sessions.current === undefined) return { routes: [{ name: 'Login', params: { pendingLink: path } }] };
  const organizerPage = organizerState(path);
  if (organizerPage !== undefined) return organizerPage;
  const target = linkTarget(path, siteDomain());
  if (!isItemTarget(target)) return stackOfPage(target);
  return {
    index: 1,
    routes: [{ name: 'Main' }, { name: itemKinds[target.kind].route, params: { id: target.id } }],
  };
}
