// The service session: one signed-in user's requests to the Pinwall service.

import { serviceOrigin } from '../config';
import { log } from '../platform/log';
import { DecodingError, JsonFields, type JsonValue } from './json';
import type { KeptAnswers } from './kept_answers';
import { nextStamp, stampRecords } from './load_stamps';
import {
  Application,
  Category,
  Event,
  Organization,
  type PinwallItem,
  SavedNotification,
} from './pinwall_items';
import type { User } from './user';

/** Filter entries as the filter bar reports them, copied into listing bodies unchanged. */
export type Filters = Readonly<Record<string, JsonValue>>;

export interface EventListing {
  skip?: number;
  following?: boolean;
  liked?: boolean;
  organizationId?: string;
  filters?: Filters;
}

export interface ApplicationListing {
  skip?: number;
  following?: boolean;
  saved?: boolean;
  organizationId?: string;
  filters?: Filters;
}

/**
 * The terms of the two ready-made searches, sent in place of a category: the hot items and the
 * newest ones.
 */
export const searchMarkers = { hot: '#hot#', justAdded: '#just_added#' } as const;

/** Organizations, events and applications, in that order. */
export type SearchResults = [Organization[], Event[], Application[]];

/** Yields the signed-in user's ID token, sent as a bearer credential; a fresh one when forced. */
export type IdTokenSource = (forceRefresh?: boolean) => Promise<string>;

/** The kinds of item a user likes, saves or follows, by their record's kind name. */
export type MarkKind = 'event' | 'application' | 'organization';

/** An answer of the service with a status outside 2xx. */
export class ServiceError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`The service answered ${path} with status ${status}`);
  }
}

/**
 * Whether a request failed because the service could not be reached, or could not serve it for now
 * (no answer, a network error, 5xx, 408, 429): sent again later it may well succeed. Any other
 * answer (and an answer that cannot be read) is the service's last word.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof ServiceError) {
    return error.status >= 500 || error.status === 408 || error.status === 429;
  }
  return !(error instanceof DecodingError || error instanceof SyntaxError);
}

const keptSince = new WeakMap<object, number>();

/**
 * When the answer `value` was received, if it is one kept on the device and given because the
 * service could not be reached; undefined for an answer that came from the service just now.
 */
export function keptAt(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null ? keptSince.get(value) : undefined;
}

/** The user's calendar settings as the service keeps them. */
export interface CalendarSettings {
  /** Whether the personal feed address answers. */
  calendar_feed: boolean;
  /** Whether reminders before liked events are sent. */
  reminders: boolean;
}

function calendarSettings(answer: unknown): CalendarSettings {
  const json = JsonFields.of(answer, 'answer');
  return {
    calendar_feed: json.required('calendar_feed', json.flag('calendar_feed')),
    reminders: json.required('reminders', json.flag('reminders')),
  };
}

/**
 * Reads the feed's address: a calendar file over https, or at the service's own origin (plain http
 * only on a loopback host in development).
 */
function feedAddress(answer: unknown, serviceOrigin: string): string {
  const json = JsonFields.of(answer, 'answer');
  const address = json.required('feed_url', json.text('feed_url'));
  const usable =
    /^https:\/\/[^\s/?#]+\/[^\s?#]*\.ics$/i.test(address) ||
    (address.startsWith(`${serviceOrigin}/`) && /^[^\s?#]*\.ics$/i.test(address));
  if (!usable) throw new DecodingError('feed_url', 'expected the https address of a calendar file');
  return address;
}

type Body = Record<string, JsonValue>;

interface Call<T> {
  method: 'GET' | 'POST';
  path: string;
  body?: Body;
  startText?: string;
  endText: (ms: number) => string;
  /** Reads the parsed answer; without it the answer is received but not read. */
  decode?: (answer: unknown) => T;
  /** The answer is kept on the device, and given again when the service cannot be reached. */
  keep?: boolean;
  /** An answer 401 is asked once more with a freshly issued token. */
  freshTokenOn401?: boolean;
}

/** Elapsed whole milliseconds between two wall-clock instants, each truncated first. */
export function elapsedMs(startMs: number, endMs: number): number {
  return Math.trunc(endMs) - Math.trunc(startMs);
}

function arrayOf<T>(answer: unknown, decode: (element: unknown) => T): T[] {
  if (!Array.isArray(answer)) throw new DecodingError('answer', 'expected a JSON array');
  return answer.map(decode);
}

function firstOf<T>(answer: unknown, decode: (element: unknown) => T): T {
  if (!Array.isArray(answer)) throw new DecodingError('answer', 'expected a JSON array');
  if (answer.length === 0) throw new DecodingError('answer', 'expected one item, got an empty array');
  return decode(answer[0]);
}

function typeNames(answer: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const element of arrayOf(answer, (e) => JsonFields.of(e, 'type'))) {
    const name = element.required('name', element.text('name'));
    names.set(name, element.required('display_name', element.text('display_name')));
  }
  return names;
}

// Bearer tokens are visible ASCII; anything else would land in a header error, and so in the log.
const TOKEN = /^[\x21-\x7e]+$/;

function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1];
}

async function readText(response: Response): Promise<string> {
  if (typeof TextDecoder === 'undefined') {
    // Platforms without TextDecoder: their fetch decodes the body itself.
    return response.text();
  }
  const bytes = await response.arrayBuffer();
  let decoder: TextDecoder;
  try {
    // JSON is UTF-8 unless the answer names another charset.
    decoder = new TextDecoder(charsetOf(response.headers.get('content-type')) ?? 'utf-8');
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

export class API {
  private static current: API | undefined;
  private static readonly sessionListeners = new Set<() => void>();
  private static readonly reachableListeners = new Set<() => void>();
  private static readonly deletionListeners = new Set<(user: User) => void>();
  /** Whether the last request that settled found the service unreachable. */
  private static lastUnreachable = false;

  readonly user: User;
  private readonly getIdToken: IdTokenSource | undefined;
  private readonly origin: string;
  private eventTypeNames: ReadonlyMap<string, string> | undefined;
  private applicationTypeNames: ReadonlyMap<string, string> | undefined;
  private loadedCategories: readonly Category[] | undefined;
  /** Where this user's answers are kept on the device; nothing is kept without it. */
  keptAnswers: KeptAnswers | undefined;
  /** Settles once the three metadata loads have finished, whether or not they succeeded. */
  readonly metadataLoaded: Promise<void>;

  /**
   * Starts a session for `user` and makes it the current one. `getIdToken` yields the user's ID
   * token for the Authorization header; without it, or when it fails, requests go without one.
   * Throws when the service setting is unusable.
   */
  constructor(user: User, getIdToken?: IdTokenSource) {
    this.user = user;
    this.getIdToken = getIdToken;
    this.origin = serviceOrigin();
    API.current = this;
    API.sessionChanged();
    this.metadataLoaded = Promise.all([
      this.fetchEventTypes().then((names) => {
        this.eventTypeNames = names;
      }, ignoreLogged),
      this.fetchApplicationTypes().then((names) => {
        this.applicationTypeNames = names;
      }, ignoreLogged),
      this.fetchCategories().then((categories) => {
        this.loadedCategories = categories;
      }, ignoreLogged),
    ]).then(() => undefined);
  }

  /** The current session; throws "API not initialized" while there is none. */
  static get instance(): API {
    if (API.current === undefined) throw new Error('API not initialized');
    return API.current;
  }

  /** The current session, or undefined while nobody is signed in. */
  static get session(): API | undefined {
    return API.current;
  }

  /** Ends the current session. Requests in flight still finish. */
  static endSession(): void {
    if (API.current === undefined) return;
    API.current = undefined;
    API.sessionChanged();
  }

  /** Calls `listener` whenever a session starts or ends; returns the unsubscribe. */
  static subscribe(listener: () => void): () => void {
    API.sessionListeners.add(listener);
    return () => void API.sessionListeners.delete(listener);
  }

  /** Calls `listener` when a request succeeds after one found the service unreachable. */
  static onReachable(listener: () => void): () => void {
    API.reachableListeners.add(listener);
    return () => void API.reachableListeners.delete(listener);
  }

  /** Calls `listener` with the user whose account is being deleted, before the service is told. */
  static onAccountDeleted(listener: (user: User) => void): () => void {
    API.deletionListeners.add(listener);
    return () => void API.deletionListeners.delete(listener);
  }

  private static reached(unreachable: boolean): void {
    const regained = API.lastUnreachable && !unreachable;
    API.lastUnreachable = unreachable;
    if (regained) for (const listener of [...API.reachableListeners]) listener();
  }

  private static sessionChanged(): void {
    for (const listener of [...API.sessionListeners]) listener();
  }

  buildUri(path: string): string {
    return this.origin + path;
  }

  /** Event type key to display name; absent until loaded. */
  get eventTypes(): ReadonlyMap<string, string> | undefined {
    return this.eventTypeNames;
  }

  get applicationTypes(): ReadonlyMap<string, string> | undefined {
    return this.applicationTypeNames;
  }

  get categoryList(): readonly Category[] | undefined {
    return this.loadedCategories;
  }

  /** The loaded categories, or a new empty list until they arrive. */
  get categories(): Category[] {
    return this.loadedCategories === undefined ? [] : [...this.loadedCategories];
  }

  getEventTypeDisplayName(key: string): string {
    return this.eventTypeNames?.get(key) ?? key;
  }

  getApplicationTypeDisplayName(key: string): string {
    return this.applicationTypeNames?.get(key) ?? key;
  }

  // Metadata

  private fetchEventTypes(): Promise<Map<string, string>> {
    return this.call({
      method: 'GET',
      path: '/get_all_event_types/',
      keep: true,
      startText: 'Fetching event types...',
      endText: (ms) => `Fetched event types in ${ms}ms`,
      decode: typeNames,
    });
  }

  private fetchApplicationTypes(): Promise<Map<string, string>> {
    return this.call({
      method: 'GET',
      path: '/get_all_app_types/',
      keep: true,
      startText: 'Fetching application types...',
      endText: (ms) => `Fetched application types in ${ms}ms`,
      decode: typeNames,
    });
  }

  private fetchCategories(): Promise<Category[]> {
    return this.call({
      method: 'GET',
      path: '/get_all_categories/',
      keep: true,
      startText: 'Fetching categories...',
      endText: (ms) => `Fetched categories in ${ms}ms`,
      decode: (answer) => arrayOf(answer, Category.fromJson),
    });
  }

  /** Asks the service for something small, to learn whether it can be reached again. */
  probe(): Promise<void> {
    return this.fetchCategories().then(() => undefined, ignoreLogged);
  }

  // Listings and single items

  fetchEvents({
    skip = 0,
    following = false,
    liked = false,
    organizationId,
    filters,
  }: EventListing = {}): Promise<Event[]> {
    const body: Body = { user_id: this.user.user_id, skip };
    if (organizationId !== undefined) body.organization_id = organizationId;
    if (following) body.follows = true;
    if (liked) body.interested = true;
    if (filters !== undefined) Object.assign(body, filters);
    return this.call({
      method: 'POST',
      path: '/get_all_events/',
      body,
      keep: skip === 0,
      startText: `Fetching events (Skipping the first ${skip})`,
      endText: (ms) => `Fetched events in ${ms}ms`,
      decode: (answer) => arrayOf(answer, Event.fromJson),
    });
  }

  fetchApplications({
    skip = 0,
    following = false,
    saved = false,
    organizationId,
    filters,
  }: ApplicationListing = {}): Promise<Application[]> {
    const body: Body = { user_id: this.user.user_id, skip };
    if (following) body.follows = true;
    if (saved) body.saved = true;
    if (filters !== undefined) Object.assign(body, filters);
    if (organizationId !== undefined) body.organization_id = organizationId;
    return this.call({
      method: 'POST',
      path: '/get_all_applications/',
      body,
      keep: skip === 0,
      endText: (ms) => `Fetched applications in ${ms}ms`,
      decode: (answer) => arrayOf(answer, Application.fromJson),
    });
  }

  fetchOrganizations(filters?: Filters): Promise<Organization[]> {
    const body: Body = { user_id: this.user.user_id, follows: false };
    if (filters !== undefined) Object.assign(body, filters);
    return this.call({
      method: 'POST',
      path: '/get_all_organizations/',
      body,
      keep: true,
      startText: 'Fetching organizations...',
      endText: (ms) => `Fetched organizations in ${ms}ms`,
      decode: (answer) => arrayOf(answer, Organization.fromJson),
    });
  }

  fetchEvent(id: string): Promise<Event> {
    return this.call({
      method: 'POST',
      path: '/get_one_event/',
      keep: true,
      body: { user_id: this.user.user_id, id },
      startText: `Fetching event ${id}...`,
      endText: (ms) => `Fetched event ${id} in ${ms}ms`,
      decode: (answer) => firstOf(answer, Event.fromJson),
    });
  }

  fetchApplication(id: string): Promise<Application> {
    return this.call({
      method: 'POST',
      path: '/get_one_application/',
      keep: true,
      body: { user_id: this.user.user_id, id },
      startText: `Fetching application ${id}...`,
      endText: (ms) => `Fetched application ${id} in ${ms}ms`,
      decode: (answer) => firstOf(answer, Application.fromJson),
    });
  }

  fetchOrganization(id: string): Promise<Organization> {
    return this.call({
      method: 'POST',
      path: '/get_one_organization/',
      keep: true,
      body: { user_id: this.user.user_id, org_id: id },
      startText: `Fetching organization ${id}...`,
      endText: (ms) => `Fetched organization ${id} in ${ms}ms`,
      decode: Organization.fromJson,
    });
  }

  // Personal actions

  private async act(path: string, key: string, id: string, verb: string, done: string): Promise<void> {
    await this.call({
      method: 'POST',
      path,
      body: { user_id: this.user.user_id, [key]: id },
      freshTokenOn401: true,
      startText: `${verb} ${id}...`,
      endText: (ms) => `${done} ${id} in ${ms}ms`,
    });
  }

  followOrganization(id: string): Promise<void> {
    return this.act('/follow_organization/', 'org_id', id, 'Following organization', 'Followed organization');
  }

  unfollowOrganization(id: string): Promise<void> {
    return this.act(
      '/unfollow_organization/',
      'org_id',
      id,
      'Unfollowing organization',
      'Unfollowed organization',
    );
  }

  likeEvent(id: string): Promise<void> {
    return this.act('/like_event/', 'event_id', id, 'Liking event', 'Liked event');
  }

  unlikeEvent(id: string): Promise<void> {
    return this.act('/unlike_event/', 'event_id', id, 'Unliking event', 'Unliked event');
  }

  saveApplication(id: string): Promise<void> {
    return this.act('/save_application/', 'app_id', id, 'Saving application', 'Saved application');
  }

  /** Never fails: a failure is only logged. */
  unsaveApplication(id: string): Promise<void> {
    return this.act(
      '/unsave_application/',
      'app_id',
      id,
      'Unsaving application',
      'Unsaved application',
    ).catch(ignoreLogged);
  }

  /**
   * Likes or unlikes an event, follows or unfollows an organization, saves or unsaves an
   * application. The item record itself is left as it is.
   */
  updateItemFollowStatus(item: PinwallItem, newStatus: boolean): Promise<void> {
    if (item instanceof Event) return newStatus ? this.likeEvent(item.id) : this.unlikeEvent(item.id);
    if (item instanceof Organization) {
      return newStatus ? this.followOrganization(item.id) : this.unfollowOrganization(item.id);
    }
    if (item instanceof Application) {
      return newStatus ? this.saveApplication(item.id) : this.unsaveApplication(item.id);
    }
    return Promise.resolve();
  }

  /**
   * Likes or unlikes, saves or unsaves, follows or unfollows the item of `kind` with `id`; unlike
   * `updateItemFollowStatus`, every failure is passed on.
   */
  setMark(kind: MarkKind, id: string, on: boolean): Promise<void> {
    switch (kind) {
      case 'event':
        return on ? this.likeEvent(id) : this.unlikeEvent(id);
      case 'organization':
        return on ? this.followOrganization(id) : this.unfollowOrganization(id);
      case 'application':
        return on
          ? this.saveApplication(id)
          : this.act('/unsave_application/', 'app_id', id, 'Unsaving application', 'Unsaved application');
    }
  }

  // Other queries

  fetchRecommendedEvents(): Promise<Event[]> {
    return this.call({
      method: 'POST',
      path: '/get_all_events/',
      body: { user_id: this.user.user_id, recommended_only: true },
      keep: true,
      startText: 'Fetching recommended events...',
      endText: (ms) => `Fetched recommended events in ${ms}ms`,
      decode: (answer) => arrayOf(answer, Event.fromJson),
    });
  }

  fetchFeaturedEvents(): Promise<Event[]> {
    return this.call({
      method: 'POST',
      path: '/get_all_events/',
      body: { user_id: this.user.user_id, is_featured: true },
      keep: true,
      startText: 'Fetching featured events...',
      endText: (ms) => `Fetched featured events in ${ms}ms`,
      decode: (answer) => arrayOf(answer, Event.fromJson),
    });
  }

  fetchNotificationHistory(): Promise<SavedNotification[]> {
    return this.call({
      method: 'POST',
      path: '/get_notification_history/',
      body: { user_id: this.user.user_id },
      startText: 'Fetching notification history...',
      endText: (ms) => `Fetched notification history in ${ms}ms`,
      decode: (answer) => arrayOf(answer, SavedNotification.fromJson),
    });
  }

  /**
   * Searches all three kinds. `category` is a category name or one of the `searchMarkers`, which
   * ask for the newest or the hot items instead.
   */
  searchAll(searchTerm: string, category?: string): Promise<SearchResults> {
    const body: Body = { user_id: this.user.user_id, search_term: searchTerm };
    if (category === searchMarkers.justAdded) body.just_added = true;
    else if (category === searchMarkers.hot) body.is_hot = true;
    else if (category !== undefined) body.category = category;
    return this.call({
      method: 'POST',
      path: '/get_everything_from_search/',
      body,
      startText: `Searching for ${searchTerm}...`,
      endText: (ms) => `Searched for ${searchTerm} in ${ms}ms`,
      decode: (answer): SearchResults => {
        const json = JsonFields.of(answer, 'answer');
        const list = (key: string) => json.required(key, json.array(key));
        const organizations = list('organization_data').map(Organization.fromJson);
        const events = list('event_data').map(Event.fromJson);
        const applications = list('application_data').map(Application.fromJson);
        return [organizations, events, applications];
      },
    });
  }

  // Calendar

  fetchCalendarSettings(): Promise<CalendarSettings> {
    return this.call({
      method: 'POST',
      path: '/get_calendar_settings/',
      body: { user_id: this.user.user_id },
      startText: 'Fetching calendar settings...',
      endText: (ms) => `Fetched calendar settings in ${ms}ms`,
      decode: calendarSettings,
    });
  }

  /**
   * Turns the personal feed on, or gives it a new address; the old one stops working. Yields the
   * new address, which is never logged.
   */
  resetCalendarFeed(): Promise<string> {
    return this.call({
      method: 'POST',
      path: '/reset_calendar_feed/',
      body: { user_id: this.user.user_id },
      startText: 'Resetting calendar feed...',
      endText: (ms) => `Reset calendar feed in ${ms}ms`,
      decode: (answer) => feedAddress(answer, this.origin),
    });
  }

  async turnOffCalendarFeed(): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/turn_off_calendar_feed/',
      body: { user_id: this.user.user_id },
      startText: 'Turning off calendar feed...',
      endText: (ms) => `Turned off calendar feed in ${ms}ms`,
    });
  }

  async setReminders(on: boolean): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/set_reminders/',
      body: { user_id: this.user.user_id, reminders: on },
      startText: `Turning reminders ${on ? 'on' : 'off'}...`,
      endText: (ms) => `Turned reminders ${on ? 'on' : 'off'} in ${ms}ms`,
    });
  }

  /** The public calendar file of one event, for calendars that import .ics files. */
  eventCalendarAddress(id: string): string {
    return this.buildUri(`/calendar/events/${encodeURIComponent(id)}.ics`);
  }

  // Account

  /** Registers the device's push token. Never fails: a failure is only logged. */
  async updateFCMToken(token: string): Promise<void> {
    await this.call({
      method: 'POST',
      path: '/update_fcm_token/',
      body: { user_id: this.user.user_id, fcm_token: token },
      startText: 'Updating FCM token...',
      endText: (ms) => `Updated FCM token in ${ms}ms`,
    }).catch(ignoreLogged);
  }

  /**
   * Marks the account as deleted; `token` is an ID token fetched before the account was removed
   * from Firebase Authentication. Never fails: a failure is only logged.
   */
  async deleteAccount(token: string): Promise<void> {
    for (const listener of [...API.deletionListeners]) listener(this.user);
    await this.call({
      method: 'POST',
      path: '/delete_user/',
      body: { user_id: this.user.user_id, token },
      startText: 'Marking account as deleted...',
      endText: (ms) => `Marked account as deleted in ${ms}ms`,
    }).catch(ignoreLogged);
  }

  // The one request procedure: log, send, log the elapsed time, check and decode the answer.
  // Failures are logged with the error and its stack, then passed on.
  private async call<T>(call: Call<T> & { decode: (answer: unknown) => T }): Promise<T>;
  private async call(call: Call<never>): Promise<void>;
  private async call<T>(call: Call<T>): Promise<T | void> {
    if (call.startText !== undefined) log(call.startText);
    const start = Date.now();
    const stamp = nextStamp();
    const keptKey = call.keep ? `${call.path} ${JSON.stringify(call.body ?? null)}` : undefined;
    try {
      let { response, text } = await this.send(call, false);
      if (response.status === 401 && call.freshTokenOn401 && this.getIdToken !== undefined) {
        ({ response, text } = await this.send(call, true));
      }
      log(call.endText(elapsedMs(start, Date.now())));
      if (!response.ok) throw new ServiceError(call.path, response.status);
      API.reached(false);
      if (call.decode === undefined) return;
      const value = call.decode(JSON.parse(text));
      stampRecords(value, stamp);
      if (keptKey !== undefined) void this.keptAnswers?.put(keptKey, text);
      return value;
    } catch (error) {
      const stack = (error as { stack?: unknown } | undefined)?.stack;
      log(String(error), { error, stack: typeof stack === 'string' ? stack : new Error().stack });
      const unreachable = isUnreachable(error);
      // Any answer of the service, even a refusal, shows that it can be reached.
      if (unreachable || error instanceof ServiceError) API.reached(unreachable);
      if (unreachable && keptKey !== undefined && call.decode !== undefined) {
        const kept = await this.keptAnswers?.get(keptKey);
        if (kept !== undefined) {
          log(`Showing the answer to ${call.path} kept from ${new Date(kept.savedAt).toISOString()}`);
          const value = call.decode(JSON.parse(kept.text));
          if (typeof value === 'object' && value !== null) keptSince.set(value, kept.savedAt);
          return value;
        }
      }
      throw error;
    }
  }

  private async send(
    call: Call<unknown>,
    freshToken: boolean,
  ): Promise<{ response: Response; text: string }> {
    const url = this.buildUri(call.path);
    const headers: Record<string, string> = {};
    if (call.method === 'POST') headers['Content-Type'] = 'application/json; charset=utf-8';
    const token = await this.idToken(freshToken);
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(url, {
      method: call.method,
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
    });
    return { response, text: await readText(response) };
  }

  private async idToken(forceRefresh: boolean): Promise<string | undefined> {
    if (this.getIdToken === undefined) return undefined;
    try {
      const token = await (forceRefresh ? this.getIdToken(true) : this.getIdToken());
      return typeof token === 'string' && TOKEN.test(token) ? token : undefined;
    } catch {
      // Signed out or deleted: the request goes without a credential.
      return undefined;
    }
  }
}

// For failures the request procedure has already logged.
function ignoreLogged(): void {}
