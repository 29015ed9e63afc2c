// App links: the link that started the app, links that arrive later, and the page each one opens.

import { createNavigationContainerRef, type InitialState, StackActions } from '@react-navigation/native';

import { siteDomain } from '../config';
import { sessions } from '../data/sessions';
import type { ItemKind, PinwallItem } from '../data/pinwall_items';
import { getInitialLink, onLink } from '../platform/links';
import { errorText, log } from '../platform/log';
import type {
  BrowseParams,
  MainTabRoute,
  RootStackParamList,
  SearchedKind,
  SearchKindParams,
  SearchResultParams,
} from '../routes';
import { allItemKinds, itemKinds } from './item_kinds';
import { organizerState } from './organizer_addresses';
import { handOverLoad } from './pending_loads';

/** The one navigation stack, attached by MyApp. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

let markReady: () => void = () => {};
const navigationReady = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Called by the navigation container once it can navigate. */
export function navigationIsReady(): void {
  markReady();
}

/** Settles once the navigation container can navigate. */
export function untilNavigationReady(): Promise<void> {
  return navigationReady;
}

/** Clears the whole stack and opens the login screen with `params`. */
export function resetToLogin(params?: RootStackParamList['Login']): void {
  navigatorKey.reset({ index: 0, routes: [{ name: 'Login', params }] });
}

/** Clears the whole stack and opens the main view. */
export function resetToMain(): void {
  navigatorKey.reset({ index: 0, routes: [{ name: 'Main' }] });
}

/** The paths of the app's own pages that are not an item's. */
export const pagePaths = {
  search: '/search',
  searchResults: '/search/results',
  searchKind: '/search/all',
  notifications: '/notifications',
  notificationSettings: '/notification-settings',
  reports: '/reports',
} as const;

/** An organizer's pages about one organization: "/organizer/<id>/" and the part named here. */
export const organizerPages = {
  OrganizerPeople: 'people',
  OrganizerNotice: 'notice',
  OrganizerActivity: 'activity',
} as const;

export type OrganizerRoute = keyof typeof organizerPages;

/** The path of each tab of the main view; Home's is the site's root. */
export const tabPaths: Readonly<Record<MainTabRoute, string>> = {
  home: '/',
  events: '/events',
  applications: '/applications',
  organizations: '/organizations',
};

/** The filters each tab takes from its address, in the order the address lists them. */
export const tabFilterKeys: Readonly<Record<MainTabRoute, readonly (keyof BrowseParams)[]>> = {
  home: [],
  events: ['date', 'category', 'free_food', 'one_time'],
  applications: ['deadline', 'category'],
  organizations: ['category'],
};

/** The tab's filters in `queryString`: its own keys with a value; the page checks the values. */
export function browseParams(tab: MainTabRoute, queryString: string): BrowseParams | undefined {
  const values = queryValues(queryString);
  const params: BrowseParams = {};
  for (const key of tabFilterKeys[tab]) {
    const value = values.get(key);
    if (value !== undefined && value !== '') params[key] = value;
  }
  return Object.keys(params).length === 0 ? undefined : params;
}

/** The query of a tab's address, "?date=today&free_food=1", or "" without filters. */
export function browseQuery(tab: MainTabRoute, params: BrowseParams | undefined): string {
  const parts: string[] = [];
  for (const key of tabFilterKeys[tab]) {
    const value = params?.[key];
    if (value !== undefined && value !== '') parts.push(`${key}=${encodeURIComponent(value)}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

export type ItemTarget = { kind: ItemKind; id: string };

/** A page that is not an item's, and opens without a load: the main view on a tab, or a page above it. */
export type PageTarget =
  | { kind: 'login' }
  | { kind: 'main'; tab: MainTabRoute; filters?: BrowseParams }
  | { kind: 'search' }
  | { kind: 'searchResults'; params: SearchResultParams }
  | { kind: 'searchKind'; params: SearchKindParams }
  | { kind: 'notifications' }
  | { kind: 'notificationSettings' }
  | { kind: 'organizer'; route: OrganizerRoute; orgId: string }
  | { kind: 'reports' };

export type LinkTarget = ItemTarget | PageTarget;

const home: PageTarget = { kind: 'main', tab: 'home' };

export const isItemTarget = (target: LinkTarget): target is ItemTarget => 'id' in target;

function decodeQueryValue(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

/** The values of a query string ("a=1&b=x%20y"), by key; a key given twice keeps its last value. */
export function queryValues(queryString: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of queryString.split('&')) {
    const at = pair.indexOf('=');
    values.set(at < 0 ? pair : pair.slice(0, at), at < 0 ? '' : decodeQueryValue(pair.slice(at + 1)));
  }
  return values;
}

/** The results page a query string names: no "query" is an empty one, no "term" a typed search. */
function searchResultParams(queryString: string): SearchResultParams {
  const values = queryValues(queryString);
  const params: SearchResultParams = { query: values.get('query') ?? '' };
  const term = values.get('term');
  if (term !== undefined) params.term = term;
  return params;
}

/** The page named by `path`, lower-cased, without its query and any trailing "/"; undefined for none. */
function pageTarget(path: string, link: string): PageTarget | undefined {
  const bare = path.replace(/[?#].*$/, '').replace(/\/$/, '');
  if (bare.startsWith('/email-verification')) return { kind: 'login' };
  if (bare === pagePaths.search) return { kind: 'search' };
  // The query keeps its case: it is the text as typed.
  if (bare === pagePaths.searchResults || bare === pagePaths.searchKind) {
    const queryString = /\?([^#]*)/.exec(link)?.[1] ?? '';
    const params = searchResultParams(queryString);
    const kind = queryValues(queryString).get('kind');
    // A list of no known kind is the results page it belongs to.
    if (bare === pagePaths.searchKind && allItemKinds.includes(kind as ItemKind)) {
      return { kind: 'searchKind', params: { ...params, kind: kind as SearchedKind } };
    }
    return { kind: 'searchResults', params };
  }
  if (bare === pagePaths.notifications) return { kind: 'notifications' };
  if (bare === pagePaths.notificationSettings) return { kind: 'notificationSettings' };
  const organizer = /^\/organizer\/([^/]+)\/([a-z]+)$/.exec(bare);
  if (organizer !== null) {
    const route = (Object.keys(organizerPages) as OrganizerRoute[]).find(
      (name) => organizerPages[name] === organizer[2],
    );
    if (route !== undefined) return { kind: 'organizer', route, orgId: decodeQueryValue(organizer[1]) };
  }
  if (bare === pagePaths.reports) return { kind: 'reports' };
  const tab = (Object.keys(tabPaths) as MainTabRoute[]).find(
    (name) => name !== 'home' && tabPaths[name] === bare,
  );
  if (tab === undefined) return undefined;
  // The filters keep their case, as the query does.
  const filters = browseParams(tab, /\?([^#]*)/.exec(link)?.[1] ?? '');
  return filters === undefined ? { kind: 'main', tab } : { kind: 'main', tab, filters };
}

/**
 * What a link names. The link is lower-cased; when it contains the web site's `domain`, only the text
 * after it (up to a second occurrence) counts; one trailing "/" is dropped. An item's id runs to a
 * second occurrence of its prefix and ends before any query or fragment. A search's query keeps its
 * case. Anything else opens the main view's Home tab.
 */
export function linkTarget(link: string, domain: string | undefined): LinkTarget {
  let text = link.toLowerCase();
  if (domain) {
    const at = text.indexOf(domain);
    if (at >= 0) {
      text = text.slice(at + domain.length);
      const again = text.indexOf(domain);
      if (again >= 0) text = text.slice(0, again);
    }
  }
  if (text.endsWith('/')) text = text.slice(0, -1);

  for (const kind of allItemKinds) {
    const prefix = itemKinds[kind].path;
    if (!text.startsWith(prefix)) continue;
    let id = text.slice(prefix.length);
    const repeated = id.indexOf(prefix);
    if (repeated >= 0) id = id.slice(0, repeated);
    const query = id.search(/[?#]/);
    if (query >= 0) id = id.slice(0, query);
    if (id.endsWith('/')) id = id.slice(0, -1);
    // An item path without an id is its kind's tab.
    if (id === '') return pageTarget(prefix, link) ?? home;
    return { kind, id };
  }
  return pageTarget(text, link) ?? home;
}

/** The stack that shows `target`: the main view on its tab, with a search or notifications page above it. */
export function stackOfPage(target: PageTarget): InitialState {
  const main = { name: 'Main' } as const;
  switch (target.kind) {
    case 'login':
      return { routes: [{ name: 'Login' }] };
    case 'main':
      return {
        routes: [
          target.tab === 'home'
            ? main
            : { ...main, state: { routes: [{ name: target.tab, params: target.filters }] } },
        ],
      };
    case 'search':
      return { index: 1, routes: [main, { name: 'Search' }] };
    case 'searchResults':
      return {
        index: 2,
        routes: [main, { name: 'Search' }, { name: 'SearchResults', params: target.params }],
      };
    case 'searchKind': {
      const { kind: _kind, ...results } = target.params;
      return {
        index: 3,
        routes: [
          main,
          { name: 'Search' },
          { name: 'SearchResults', params: results },
          { name: 'SearchKind', params: target.params },
        ],
      };
    }
    case 'notifications':
      return { index: 1, routes: [main, { name: 'NotificationHistory' }] };
    case 'notificationSettings':
      return { index: 1, routes: [main, { name: 'NotificationSettings' }] };
    case 'organizer':
      return { index: 1, routes: [main, { name: target.route, params: { orgId: target.orgId } }] };
    case 'reports':
      return { index: 1, routes: [main, { name: 'Reports' }] };
  }
}

/**
 * Opens the page `link` names: an app page at once, in place of the stack; an item's page once the
 * item has loaded, pushed on the stack, or with `overMain` over a fresh main view (at sign-in, so
 * that back from it leads there). Never fails: fetch failures are logged and nothing is shown. An
 * item that arrives after its session has ended (a log-out while it was fetched) is not shown either.
 */
export async function openLink(link: string, { overMain = false } = {}): Promise<void> {
  await navigationReady;
  const session = sessions.current;
  if (session === undefined) {
    resetToLogin({ pendingLink: link });
    return;
  }
  // An organizer's page (a reload of the web build comes back here through the login screen).
  const organizerPage = organizerState(link.replace(/^[a-z][\w+.-]*:\/\/[^/]*/i, ''));
  if (organizerPage !== undefined) {
    navigatorKey.reset(organizerPage);
    return;
  }
  const target = linkTarget(link, siteDomain());
  if (!isItemTarget(target)) {
    navigatorKey.reset(stackOfPage(target));
    return;
  }
  if (overMain) resetToMain();
  const page = itemKinds[target.kind];
  let item: PinwallItem;
  try {
    item = await page.fetch(session, target.id);
  } catch (error) {
    log(`Error fetching ${target.kind}: ${errorText(error)}`);
    return;
  }
  if (sessions.current !== session) return;
  navigatorKey.dispatch(
    StackActions.push(page.route, {
      id: item.id,
      title: item.title,
      loadKey: handOverLoad(Promise.resolve(item)),
    }),
  );
}

/**
 * Subscribes to links that arrive while the app runs and yields the link that started it, if any.
 * A failure to read the starting link is logged and counts as none.
 */
export async function handleDeepLinks(): Promise<string | undefined> {
  let initial: string | null = null;
  try {
    initial = await getInitialLink();
  } catch (error) {
    log(`Error reading the starting link: ${errorText(error)}`, { error });
  }
  try {
    onLink((link) => void openLink(link));
  } catch (error) {
    log(`Error subscribing to links: ${errorText(error)}`, { error });
  }
  return initial ?? undefined;
}
