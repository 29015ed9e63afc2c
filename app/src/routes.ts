// Route names of the one navigation stack and the parameters each screen takes.

import type { Application, Event, Organization } from './data/pinwall_items';

export interface LoginParams {
  accountDeletion?: boolean;
  prefilledEmail?: string;
  pendingLink?: string;
}

/** Item pages get a title and a pending load of their record. */
export interface ItemPageParams<T> {
  title: string;
  load: Promise<T>;
}

export type RootStackParamList = {
  Login: LoginParams | undefined;
  Main: undefined;
  Event: ItemPageParams<Event>;
  Application: ItemPageParams<Application>;
  Organization: ItemPageParams<Organization>;
  Search: undefined;
  NotificationHistory: undefined;
};

export type RouteName = keyof RootStackParamList;
