// App links: the link that started the app, links that arrive later, and the page each one opens.

import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { siteDomain } from '../config';
import { API } from '../data/api';
import type { PinwallItem } from '../data/pinwall_items';
import { getInitialLink, onLink } from '../platform/links';
import { errorText, log } from '../platform/log';
import type { RootStackParamList } from '../routes';
import { allItemKinds, itemKinds, type ItemKind } from './item_kinds';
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

export type LinkTarget = { kind: ItemKind; id: string } | { kind: 'login' } | { kind: 'main' };

/**
 * What a link names. The link is lower-cased; when it contains the web site's `domain`, only the text
 * after it (up to a second occurrence) counts; one trailing "/" is dropped. An item's id runs to a
 * second occurrence of its prefix and ends before any query or fragment.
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
    return id === '' ? { kind: 'main' } : { kind, id };
  }
  if (text.startsWith('/email-verification')) return { kind: 'login' };
  return { kind: 'main' };
}

/**
 * Opens the page `link` names. Never fails: fetch failures are logged and nothing is shown. An item
 * that arrives after its session has ended (a log-out while it was fetched) is not shown either.
 */
export async function openLink(link: string): Promise<void> {
  await navigationReady;
  const session = API.session;
  if (session === undefined) {
    resetToLogin({ pendingLink: link });
    return;
  }
  const target = linkTarget(link, siteDomain());
  switch (target.kind) {
    case 'login':
      resetToLogin();
      return;
    case 'main':
      resetToMain();
      return;
    default: {
      const page = itemKinds[target.kind];
      let item: PinwallItem;
      try {
        item = await page.fetch(session, target.id);
      } catch (error) {
        log(`Error fetching ${target.kind}: ${errorText(error)}`);
        return;
      }
      if (API.session !== session) return;
      navigatorKey.dispatch(
        StackActions.push(page.route, {
          id: item.id,
          title: item.title,
          loadKey: handOverLoad(Promise.resolve(item)),
        }),
      );
    }
  }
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
