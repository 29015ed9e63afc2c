// The one table of item kinds: each kind's page (its route), the path of its web address, and the
// request that loads one item of it.

import type { API } from '../data/api';
import { Application, Event, type ItemKind, Organization, type PinwallItem } from '../data/pinwall_items';
import type { ItemPageParams, ItemRouteName } from '../routes';
import { handOverLoad } from './pending_loads';

export const itemKinds = {
  event: { route: 'Event', path: '/events/', fetch: (session: API, id: string) => session.fetchEvent(id) },
  application: {
    route: 'Application',
    path: '/applications/',
    fetch: (session: API, id: string) => session.fetchApplication(id),
  },
  organization: {
    route: 'Organization',
    path: '/organizations/',
    fetch: (session: API, id: string) => session.fetchOrganization(id),
  },
} as const satisfies Record<
  ItemKind,
  { route: ItemRouteName; path: string; fetch: (session: API, id: string) => Promise<PinwallItem> }
>;

/** The record an item kind's request loads: an Event for 'event', and so on. */
export type ItemOfKind<K extends ItemKind> = Awaited<ReturnType<(typeof itemKinds)[K]['fetch']>>;

/** The request that loads one item of `kind`, typed by its kind. */
export function itemFetch<K extends ItemKind>(kind: K): (session: API, id: string) => Promise<ItemOfKind<K>> {
  // The table's entries are a union to the compiler; each one's request answers its own kind.
  return itemKinds[kind].fetch as (session: API, id: string) => Promise<PinwallItem> as (
    session: API,
    id: string,
  ) => Promise<ItemOfKind<K>>;
}

/** The kinds in the table's order. */
export const allItemKinds = Object.keys(itemKinds) as ItemKind[];

/** The kind of an item record; throws for a record of no known kind. */
export function kindOf(item: PinwallItem): ItemKind {
  if (item instanceof Event) return 'event';
  if (item instanceof Application) return 'application';
  if (item instanceof Organization) return 'organization';
  throw new Error(`No item kind for a record of class ${item.constructor.name} (id ${item.id})`);
}

/** The kind whose page `route` is. */
export function kindOfRoute(route: ItemRouteName): ItemKind {
  return allItemKinds.find((kind) => itemKinds[kind].route === route) as ItemKind;
}

export interface ItemPage {
  route: ItemRouteName;
  params: ItemPageParams;
}

/** The page of an item, titled `title`, with the load of its record started and handed over to it. */
export function itemPage(session: API, kind: ItemKind, id: string, title?: string): ItemPage {
  const entry = itemKinds[kind];
  return { route: entry.route, params: { id, title, loadKey: handOverLoad(entry.fetch(session, id)) } };
}
