// The service session: one signed-in user's requests to the Pinwall service, one method per
// endpoint over the one request procedure (`transport.ts`).

import { serviceOrigin } from '../config';
import { DecodingError, JsonFields, type JsonValue } from './json';
import type { KeptAnswers } from './kept_answers';
import {
  type ListedRecord,
  listedRecordFromJson,
  type MyOrganization,
  myOrganizationFromJson,
  type PostedRecord,
  postedRecordFromJson,
} from './organizer_records';
import {
  Application,
  Category,
  Event,
  type ItemKind,
  Organization,
  SavedNotification,
} from './pinwall_items';
import {
  auditRecord,
  joinedOrganization,
  type AuditRecord,
  type JoinedOrganization,
  noticePreview,
  type NoticePreview,
  organizerList,
  type OrganizerList,
  type OrganizerRole,
  pendingInvitation,
  type PendingInvitation,
  sentInvitation,
  type SentInvitation,
} from './organizers';
import { HiddenItem, OpenReport, type ReportReason } from './reports';
import { sessions } from './sessions';
import { type Body, type Call, type IdTokenSource, ServiceError, Transport } from './transport';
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

/** The records of each kind of search result. */
export interface SearchedItems {
  event: Event;
  application: Application;
  organization: Organization;
}

/** Each kind's writes of a mark: its path, the body's key of the id, and the log's verbs. */
const markWrites: Record<
  ItemKind,
  Record<'on' | 'off', [path: string, key: string, verb: string, done: string]>
> = {
  event: {
    on: ['/like_event/', 'event_id', 'Liking event', 'Liked event'],
    off: ['/unlike_event/', 'event_id', 'Unliking event', 'Unliked event'],
  },
  application: {
    on: ['/save_application/', 'app_id', 'Saving application', 'Saved application'],
    off: ['/unsave_application/', 'app_id', 'Unsaving application', 'Unsaved application'],
  },
  organization: {
    on: ['/follow_organization/', 'org_id', 'Following organization', 'Followed organization'],
    off: ['/unfollow_organization/', 'org_id', 'Unfollowing organization', 'Unfollowed organization'],
  },
};

/** What an edit or cancellation of a weekly event applies to: the one named, or it and the later ones. */
export type EditScope = 'this' | 'following';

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

/** How much of a followed organization's news reaches the user. */
export type NotifyLevel = 'all' | 'events' | 'applications' | 'none';

export const notifyLevels: readonly NotifyLevel[] = ['all', 'events', 'applications', 'none'];

/** Quiet hours as times of day in the campus time zone, "22:00" to "08:00". */
export interface QuietHours {
  from: string;
  to: string;
}

/** The user's notification settings as the service keeps them. */
export interface NotificationSettings {
  /** Each followed organization's level, by id. */
  organizations: Readonly<Record<string, NotifyLevel>>;
  /** The followed organizations' names, by id. */
  organization_names: Readonly<Record<string, string>>;
  quiet_hours: QuietHours | null;
  reminders: boolean;
}

/** A change of the settings: what it leaves out keeps its value. */
export interface NotificationSettingsChange {
  organizations?: Record<string, NotifyLevel>;
  quiet_hours?: QuietHours | null;
  reminders?: boolean;
}

function textsByKey(json: JsonFields, key: string): Record<string, string> {
  const object = json.required(key, json.object(key));
  const result: Record<string, string> = {};
  for (const name of Object.keys(object.raw)) result[name] = object.required(name, object.text(name));
  return result;
}

function notificationSettings(answer: unknown): NotificationSettings {
  const json = JsonFields.of(answer, 'answer');
  const levels = textsByKey(json, 'organizations');
  for (const [id, level] of Object.entries(levels)) {
    if (!notifyLevels.includes(level as NotifyLevel)) {
      throw new DecodingError(`organizations.${id}`, `expected one of ${notifyLevels.join(', ')}`);
    }
  }
  const quiet = json.object('quiet_hours');
  const time = (key: 'from' | 'to') => {
    const value = quiet?.required(key, quiet.text(key)) ?? '';
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(value))
      throw new DecodingError(`quiet_hours.${key}`, 'expected "HH:MM"');
    return value;
  };
  return {
    organizations: levels as Record<string, NotifyLevel>,
    organization_names: textsByKey(json, 'organization_names'),
    quiet_hours: quiet === undefined ? null : { from: time('from'), to: time('to') },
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

/** Reads the campus's zone: one this device's clocks know. */
function campusZoneOf(answer: unknown): string {
  const json = JsonFields.of(answer, 'answer');
  const zone = json.required('time_zone', json.text('time_zone'));
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new DecodingError('time_zone', 'expected a known time zone');
  }
  return zone;
}

/** The log's lines of a request: `start` as it starts (if given), `done` with the time it took. */
function said(start: string | undefined, done: string): Pick<Call<unknown>, 'startText' | 'endText'> {
  return { startText: start, endText: (ms) => `${done} in ${ms}ms` };
}

export class API {
  readonly user: User;
  /** Where this user's answers are kept on the device; nothing is kept without it. */
  readonly keptAnswers: KeptAnswers | undefined;
  private readonly transport: Transport;
  private eventTypeNames: ReadonlyMap<string, string> | undefined;
  private applicationTypeNames: ReadonlyMap<string, string> | undefined;
  private loadedCategories: readonly Category[] | undefined;
  private campusZone: Promise<string> | undefined;
  /** Settles once the three metadata loads have finished, whether or not they succeeded. */
  readonly metadataLoaded: Promise<void>;

  /**
   * Starts a session for `user` and makes it the current one. `getIdToken` yields the user's ID
   * token for the Authorization header; without it, or when it fails, requests go without one.
   * The answers worth keeping are kept in `keptAnswers`. Throws when the service setting is
   * unusable.
   */
  constructor(user: User, getIdToken?: IdTokenSource, keptAnswers?: KeptAnswers) {
    this.user = user;
    this.keptAnswers = keptAnswers;
    this.transport = new Transport(serviceOrigin(), getIdToken, keptAnswers);
    sessions.start(this);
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

  /** A POST about this user: "user_id" first, then `fields`. */
  private post<C extends Omit<Call<unknown>, 'method' | 'path' | 'body'>>(
    path: string,
    fields: Body,
    call: C,
  ) {
    return { method: 'POST' as const, path, body: { user_id: this.user.user_id, ...fields }, ...call };
  }

  // Metadata

  /** A GET of metadata, kept: "Fetching <what>..." as it starts, "Fetched <what> in …ms" at the end. */
  private getKept<T>(path: string, what: string, decode: (answer: unknown) => T): Promise<T> {
    const texts = said(`Fetching ${what}...`, `Fetched ${what}`);
    return this.transport.call({ method: 'GET', path, keep: true, ...texts, decode });
  }

  private fetchEventTypes(): Promise<Map<string, string>> {
    return this.getKept('/get_all_event_types/', 'event types', typeNames);
  }

  private fetchApplicationTypes(): Promise<Map<string, string>> {
    return this.getKept('/get_all_app_types/', 'application types', typeNames);
  }

  private fetchCategories(): Promise<Category[]> {
    return this.getKept('/get_all_categories/', 'categories', (answer) => arrayOf(answer, Category.fromJson));
  }

  /**
   * The campus's time zone, in which organizers' forms show and send dates and times; asked once per
   * session and kept, asked again after a failure.
   */
  campusTimeZone(): Promise<string> {
    if (this.campusZone === undefined) {
      const zone = this.getKept('/get_campus/', 'the campus', campusZoneOf);
      this.campusZone = zone;
      zone.catch(() => {
        if (this.campusZone === zone) this.campusZone = undefined;
      });
    }
    return this.campusZone;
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
    const body: Body = { skip };
    if (organizationId !== undefined) body.organization_id = organizationId;
    if (following) body.follows = true;
    if (liked) body.interested = true;
    if (filters !== undefined) Object.assign(body, filters);
    const texts = said(`Fetching events (Skipping the first ${skip})`, 'Fetched events');
    return this.transport.call(
      this.post('/get_all_events/', body, { keep: skip === 0, ...texts, decode: events }),
    );
  }

  fetchApplications({
    skip = 0,
    following = false,
    saved = false,
    organizationId,
    filters,
  }: ApplicationListing = {}): Promise<Application[]> {
    const body: Body = { skip };
    if (following) body.follows = true;
    if (saved) body.saved = true;
    if (filters !== undefined) Object.assign(body, filters);
    if (organizationId !== undefined) body.organization_id = organizationId;
    const texts = said(undefined, 'Fetched applications');
    const decode = (answer: unknown) => arrayOf(answer, Application.fromJson);
    return this.transport.call(
      this.post('/get_all_applications/', body, { keep: skip === 0, ...texts, decode }),
    );
  }

  fetchOrganizations(filters?: Filters): Promise<Organization[]> {
    const texts = said('Fetching organizations...', 'Fetched organizations');
    const decode = (answer: unknown) => arrayOf(answer, Organization.fromJson);
    const body = { follows: false, ...filters };
    return this.transport.call(this.post('/get_all_organizations/', body, { keep: true, ...texts, decode }));
  }

  fetchEvent(id: string): Promise<Event> {
    const texts = said(`Fetching event ${id}...`, `Fetched event ${id}`);
    const decode = (answer: unknown) => firstOf(answer, Event.fromJson);
    return this.transport.call(this.post('/get_one_event/', { id }, { keep: true, ...texts, decode }));
  }

  fetchApplication(id: string): Promise<Application> {
    const texts = said(`Fetching application ${id}...`, `Fetched application ${id}`);
    const decode = (answer: unknown) => firstOf(answer, Application.fromJson);
    return this.transport.call(this.post('/get_one_application/', { id }, { keep: true, ...texts, decode }));
  }

  fetchOrganization(id: string): Promise<Organization> {
    const texts = said(`Fetching organization ${id}...`, `Fetched organization ${id}`);
    const decode = Organization.fromJson;
    return this.transport.call(
      this.post('/get_one_organization/', { org_id: id }, { keep: true, ...texts, decode }),
    );
  }

  // Personal actions

  /**
   * Likes or unlikes the event, saves or unsaves the application, follows or unfollows the
   * organization of `kind` with `id`; every failure is passed on.
   */
  async mark(kind: ItemKind, id: string, on: boolean): Promise<void> {
    const [path, key, verb, done] = markWrites[kind][on ? 'on' : 'off'];
    const texts = said(`${verb} ${id}...`, `${done} ${id}`);
    await this.transport.call(this.post(path, { [key]: id }, { freshTokenOn401: true, ...texts }));
  }

  // Other queries

  fetchRecommendedEvents(): Promise<Event[]> {
    const texts = said('Fetching recommended events...', 'Fetched recommended events');
    const body = { recommended_only: true };
    return this.transport.call(this.post('/get_all_events/', body, { keep: true, ...texts, decode: events }));
  }

  fetchFeaturedEvents(): Promise<Event[]> {
    const texts = said('Fetching featured events...', 'Fetched featured events');
    const body = { is_featured: true };
    return this.transport.call(this.post('/get_all_events/', body, { keep: true, ...texts, decode: events }));
  }

  fetchNotificationHistory(): Promise<SavedNotification[]> {
    const texts = said('Fetching notification history...', 'Fetched notification history');
    const decode = (answer: unknown) => arrayOf(answer, SavedNotification.fromJson);
    return this.transport.call(this.post('/get_notification_history/', {}, { ...texts, decode }));
  }

  /**
   * Searches all three kinds. `category` is a category name or one of the `searchMarkers`, which
   * ask for the newest or the hot items instead.
   */
  searchAll(searchTerm: string, category?: string): Promise<SearchResults> {
    const texts = said(`Searching for ${searchTerm}...`, `Searched for ${searchTerm}`);
    return this.transport.call(
      this.post('/get_everything_from_search/', searchBody(searchTerm, category), {
        ...texts,
        decode: searchResults,
      }),
    );
  }

  /**
   * The matches of one kind, `searchAll`'s first and then the rest, a page at a time from `skip`;
   * `category` as for `searchAll`.
   */
  searchKind<K extends ItemKind>(
    kind: K,
    searchTerm: string,
    category: string | undefined,
    skip: number,
  ): Promise<SearchedItems[K][]> {
    const body: Body = { ...searchBody(searchTerm, category), kind, skip };
    const texts = said(
      `Searching ${kind}s for ${searchTerm} (Skipping the first ${skip})...`,
      `Searched ${kind}s for ${searchTerm}`,
    );
    const decode = (answer: unknown) => {
      const json = JsonFields.of(answer, 'answer');
      const key = `${kind}_data`;
      return json.required(key, json.array(key)).map(searchedDecoders[kind]) as SearchedItems[K][];
    };
    return this.transport.call(this.post('/get_everything_from_search/', body, { ...texts, decode }));
  }

  // Calendar

  fetchCalendarSettings(): Promise<CalendarSettings> {
    const texts = said('Fetching calendar settings...', 'Fetched calendar settings');
    return this.transport.call(
      this.post('/get_calendar_settings/', {}, { ...texts, decode: calendarSettings }),
    );
  }

  /**
   * Turns the personal feed on, or gives it a new address; the old one stops working. Yields the
   * new address, which is never logged.
   */
  resetCalendarFeed(): Promise<string> {
    const texts = said('Resetting calendar feed...', 'Reset calendar feed');
    const decode = (answer: unknown) => feedAddress(answer, this.transport.origin);
    return this.transport.call(this.post('/reset_calendar_feed/', {}, { ...texts, decode }));
  }

  async turnOffCalendarFeed(): Promise<void> {
    const texts = said('Turning off calendar feed...', 'Turned off calendar feed');
    await this.transport.call(this.post('/turn_off_calendar_feed/', {}, texts));
  }

  async setReminders(on: boolean): Promise<void> {
    const state = on ? 'on' : 'off';
    const texts = said(`Turning reminders ${state}...`, `Turned reminders ${state}`);
    await this.transport.call(this.post('/set_reminders/', { reminders: on }, texts));
  }

  // Notification settings

  fetchNotificationSettings(): Promise<NotificationSettings> {
    const texts = said('Fetching notification settings...', 'Fetched notification settings');
    return this.transport.call(
      this.post('/get_notification_settings/', {}, { ...texts, decode: notificationSettings }),
    );
  }

  /** Sends the change; yields the settings as the service now keeps them. */
  setNotificationSettings(change: NotificationSettingsChange): Promise<NotificationSettings> {
    const texts = said('Saving notification settings...', 'Saved notification settings');
    const body: Body = {};
    if (change.organizations !== undefined) body.organizations = { ...change.organizations };
    if (change.quiet_hours !== undefined) {
      body.quiet_hours = change.quiet_hours && { from: change.quiet_hours.from, to: change.quiet_hours.to };
    }
    if (change.reminders !== undefined) body.reminders = change.reminders;
    return this.transport.call(
      this.post('/set_notification_settings/', body, { ...texts, decode: notificationSettings }),
    );
  }

  /** The public calendar file of one event, for calendars that import .ics files. */
  eventCalendarAddress(id: string): string {
    return this.transport.uri(`/calendar/events/${encodeURIComponent(id)}.ics`);
  }

  // Organizers: people, notices, the trail

  /** The open invitations to the user's address (none unless it is verified). */
  fetchMyInvitations(): Promise<PendingInvitation[]> {
    const texts = said('Fetching invitations...', 'Fetched invitations');
    const decode = (answer: unknown) => arrayOf(answer, pendingInvitation);
    return this.transport.call(this.post('/get_my_invitations/', {}, { ...texts, decode }));
  }

  /** Takes up every open invitation to the user's verified address; yields the organizations joined. */
  acceptInvitations(): Promise<JoinedOrganization[]> {
    const texts = said('Accepting invitations...', 'Accepted invitations');
    const decode = (answer: unknown) => arrayOf(answer, joinedOrganization);
    return this.transport.call(this.post('/accept_invitations/', {}, { ...texts, decode }));
  }

  fetchOrganizers(orgId: string): Promise<OrganizerList> {
    const texts = said(`Fetching organizers of ${orgId}...`, `Fetched organizers of ${orgId}`);
    return this.transport.call(
      this.post('/get_organizers/', { org_id: orgId }, { ...texts, decode: organizerList }),
    );
  }

  /** Invites an address; `until` is the role's last day (YYYY-MM-DD, on the campus's clocks). */
  inviteOrganizer(
    orgId: string,
    offer: { email: string; role: OrganizerRole; until?: string },
  ): Promise<SentInvitation> {
    const texts = said(`Inviting an organizer to ${orgId}...`, `Invited an organizer to ${orgId}`);
    const body: Body = { org_id: orgId, email: offer.email, role: offer.role };
    if (offer.until !== undefined) body.until = offer.until;
    return this.transport.call(this.post('/invite_organizer/', body, { ...texts, decode: sentInvitation }));
  }

  async withdrawInvitation(id: string): Promise<void> {
    const texts = said('Withdrawing an invitation...', 'Withdrew an invitation');
    await this.transport.call(this.post('/withdraw_invitation/', { id }, texts));
  }

  async removeOrganizer(orgId: string, userId: string): Promise<void> {
    const texts = said(`Removing an organizer of ${orgId}...`, `Removed an organizer of ${orgId}`);
    await this.transport.call(
      this.post('/remove_organizer/', { org_id: orgId, organizer_id: userId }, texts),
    );
  }

  async leaveOrganization(orgId: string): Promise<void> {
    const texts = said(`Leaving ${orgId}...`, `Left ${orgId}`);
    await this.transport.call(this.post('/leave_organization/', { org_id: orgId }, texts));
  }

  /** How many followers a notice would reach, and how many more may be sent now. */
  previewNotice(orgId: string, notice: NoticeDraft): Promise<NoticePreview> {
    const texts = said(`Previewing a notice of ${orgId}...`, `Previewed a notice of ${orgId}`);
    return this.transport.call(
      this.post('/preview_notice/', noticeBody(orgId, notice), { ...texts, decode: noticePreview }),
    );
  }

  /** Sends the notice to the organization's followers; yields how many it reached. */
  sendNotice(orgId: string, notice: NoticeDraft): Promise<number> {
    const texts = said(`Sending a notice of ${orgId}...`, `Sent a notice of ${orgId}`);
    const decode = (answer: unknown) => {
      const json = JsonFields.of(answer, 'answer');
      return json.required('recipients', json.integer('recipients'));
    };
    return this.transport.call(this.post('/send_notice/', noticeBody(orgId, notice), { ...texts, decode }));
  }

  /** A page of the organization's audit trail, newest first, before the record `before` names. */
  fetchAuditLog(orgId: string, before?: number): Promise<AuditRecord[]> {
    const texts = said(`Fetching the activity of ${orgId}...`, `Fetched the activity of ${orgId}`);
    const body: Body = { org_id: orgId, limit: auditPage };
    if (before !== undefined) body.before = before;
    const decode = (answer: unknown) => arrayOf(answer, auditRecord);
    return this.transport.call(this.post('/get_audit_log/', body, { ...texts, decode }));
  }

  // Reports and moderation

  /**
   * Reports the item once: yields "reported", or "already" when this user had reported it before (the
   * service's 409). Every other failure is passed on.
   */
  async reportItem(
    kind: ItemKind,
    id: string,
    reason: ReportReason,
    text?: string,
  ): Promise<'reported' | 'already'> {
    const body: Body = { kind, id, reason };
    if (text !== undefined && text.trim() !== '') body.text = text.trim();
    const texts = said(`Reporting ${kind} ${id}...`, `Reported ${kind} ${id}`);
    try {
      await this.transport.call(this.post('/report_item/', body, texts));
      return 'reported';
    } catch (error) {
      if (error instanceof ServiceError && error.status === 409) return 'already';
      throw error;
    }
  }

  /** The items with open reports, the oldest report first; a ServiceError 403 for all but moderators. */
  fetchReports(): Promise<OpenReport[]> {
    const texts = said('Fetching reports...', 'Fetched reports');
    const decode = (answer: unknown) => arrayOf(answer, OpenReport.fromJson);
    return this.transport.call(this.post('/get_reports/', {}, { ...texts, decode }));
  }

  /** The items moderators hid, the latest first; a ServiceError 403 for all but moderators. */
  fetchHiddenItems(): Promise<HiddenItem[]> {
    const texts = said('Fetching hidden items...', 'Fetched hidden items');
    const decode = (answer: unknown) => arrayOf(answer, HiddenItem.fromJson);
    return this.transport.call(this.post('/get_hidden_items/', {}, { ...texts, decode }));
  }

  /** Hides the item from students, closing its open reports; `reason` is shown to its organizers. */
  async hideItem(kind: ItemKind, id: string, reason: string, text?: string): Promise<void> {
    const body: Body = { kind, id, reason };
    if (text !== undefined && text.trim() !== '') body.text = text.trim();
    const texts = said(`Hiding ${kind} ${id}...`, `Hid ${kind} ${id}`);
    await this.transport.call(this.post('/hide_item/', body, texts));
  }

  async unhideItem(kind: ItemKind, id: string): Promise<void> {
    const texts = said(`Unhiding ${kind} ${id}...`, `Unhid ${kind} ${id}`);
    await this.transport.call(this.post('/unhide_item/', { kind, id }, texts));
  }

  /** Closes the item's open reports without hiding it; yields how many were closed. */
  dismissReports(kind: ItemKind, id: string): Promise<number> {
    const texts = said(`Dismissing reports of ${kind} ${id}...`, `Dismissed reports of ${kind} ${id}`);
    const decode = (answer: unknown) => {
      const json = JsonFields.of(answer, 'answer');
      return json.required('dismissed', json.integer('dismissed'));
    };
    return this.transport.call(this.post('/dismiss_report/', { kind, id }, { ...texts, decode }));
  }

  // Organizers' writes. A refusal is a `ServiceError` carrying the service's answer: its message names
  // the field, and a 409 carries the current record.

  fetchMyOrganizations(): Promise<MyOrganization[]> {
    const texts = said('Fetching my organizations...', 'Fetched my organizations');
    const decode = (answer: unknown) => arrayOf(answer, myOrganizationFromJson);
    return this.transport.call(this.post('/get_my_organizations/', {}, { ...texts, decode }));
  }

  /**
   * The organization's listed events (not ended; the cancelled ones too) or open applications, as the
   * organizer's hub lists them: 30 from `skip`.
   */
  fetchListedOf(kind: 'event' | 'application', orgId: string, skip = 0): Promise<ListedRecord[]> {
    const path = kind === 'event' ? '/get_all_events/' : '/get_all_applications/';
    const texts = said(undefined, `Fetched the ${kind}s of ${orgId}`);
    const decode = (answer: unknown) => arrayOf(answer, listedRecordFromJson);
    return this.transport.call(this.post(path, { skip, organization_id: orgId }, { ...texts, decode }));
  }

  /** The organization's ended events, newest first, 30 from `skip`: its organizers' only. */
  fetchPastEvents(orgId: string, skip = 0): Promise<ListedRecord[]> {
    const texts = said(undefined, `Fetched the past events of ${orgId}`);
    const decode = (answer: unknown) => arrayOf(answer, listedRecordFromJson);
    return this.transport.call(this.post('/get_past_events/', { org_id: orgId, skip }, { ...texts, decode }));
  }

  /** An event or application as stored, with its revision, for an edit. */
  fetchPosted(kind: 'event' | 'application', id: string): Promise<PostedRecord> {
    const path = kind === 'event' ? '/get_one_event/' : '/get_one_application/';
    const texts = said(`Fetching ${kind} ${id} to edit...`, `Fetched ${kind} ${id} to edit`);
    const decode = (answer: unknown) => firstOf(answer, postedRecordFromJson);
    return this.transport.call(this.post(path, { id }, { ...texts, decode }));
  }

  /** The organization's page as stored, with its revision, for an edit. */
  fetchPostedOrganization(orgId: string): Promise<PostedRecord> {
    const texts = said(`Fetching organization ${orgId} to edit...`, `Fetched organization ${orgId} to edit`);
    return this.transport.call(
      this.post('/get_one_organization/', { org_id: orgId }, { ...texts, decode: postedRecordFromJson }),
    );
  }

  /** One organizer write: `path` with `fields`, answered by the record as written. */
  private write(path: string, fields: Body, what: string): Promise<PostedRecord> {
    const texts = said(`${what}...`, what);
    return this.transport.call(
      this.post(path, fields, { freshTokenOn401: true, ...texts, decode: postedRecordFromJson }),
    );
  }

  createEvent(orgId: string, event: Body): Promise<PostedRecord> {
    return this.write('/create_event/', { org_id: orgId, event }, `Creating an event of ${orgId}`);
  }

  updateEvent(id: string, revision: number, event: Body, scope: EditScope = 'this'): Promise<PostedRecord> {
    return this.write('/update_event/', { id, revision, event, scope }, `Updating event ${id}`);
  }

  cancelEvent(id: string, revision: number, scope: EditScope = 'this'): Promise<PostedRecord> {
    return this.write('/cancel_event/', { id, revision, scope }, `Cancelling event ${id}`);
  }

  createApplication(orgId: string, application: Body): Promise<PostedRecord> {
    const what = `Creating an application of ${orgId}`;
    return this.write('/create_application/', { org_id: orgId, application }, what);
  }

  updateApplication(id: string, revision: number, application: Body): Promise<PostedRecord> {
    return this.write('/update_application/', { id, revision, application }, `Updating application ${id}`);
  }

  closeApplication(id: string, revision: number): Promise<PostedRecord> {
    return this.write('/close_application/', { id, revision }, `Closing application ${id}`);
  }

  updateOrganization(orgId: string, revision: number, organization: Body): Promise<PostedRecord> {
    const what = `Updating organization ${orgId}`;
    return this.write('/update_organization/', { org_id: orgId, revision, organization }, what);
  }

  /** Uploads a picture for the organization's records; yields the address to name in one. */
  uploadPicture(orgId: string, data: Blob, type: string): Promise<string> {
    const texts = said(`Uploading a picture of ${orgId}...`, `Uploaded a picture of ${orgId}`);
    const decode = (answer: unknown) => {
      const json = JsonFields.of(answer, 'answer');
      return json.required('picture_url', json.text('picture_url'));
    };
    return this.transport.call({
      method: 'POST',
      path: `/upload_picture/?org_id=${encodeURIComponent(orgId)}`,
      bytes: { data, type },
      freshTokenOn401: true,
      ...texts,
      decode,
    });
  }

  // Account

  /** Registers the device's push token. Never fails: a failure is only logged. */
  async updateFCMToken(token: string): Promise<void> {
    const texts = said('Updating FCM token...', 'Updated FCM token');
    await this.transport
      .call(this.post('/update_fcm_token/', { fcm_token: token }, texts))
      .catch(ignoreLogged);
  }

  /**
   * Marks the account as deleted; `token` is an ID token fetched before the account was removed
   * from Firebase Authentication. Never fails: a failure is only logged.
   */
  async deleteAccount(token: string): Promise<void> {
    sessions.accountDeleted(this.user);
    const texts = said('Marking account as deleted...', 'Marked account as deleted');
    await this.transport.call(this.post('/delete_user/', { token }, texts)).catch(ignoreLogged);
  }
}

/** A notice as composed: what it says and, optionally, the event or application it opens. */
export interface NoticeDraft {
  title: string;
  body: string;
  eventId?: string;
  appId?: string;
}

function noticeBody(orgId: string, notice: NoticeDraft): Body {
  const body: Body = { org_id: orgId, title: notice.title, body: notice.body };
  if (notice.eventId !== undefined) body.event_id = notice.eventId;
  if (notice.appId !== undefined) body.app_id = notice.appId;
  return body;
}

/** Records of the audit trail a page holds. */
export const auditPage = 50;

function events(answer: unknown): Event[] {
  return arrayOf(answer, Event.fromJson);
}

function searchBody(searchTerm: string, category: string | undefined): Body {
  const body: Body = { search_term: searchTerm };
  if (category === searchMarkers.justAdded) body.just_added = true;
  else if (category === searchMarkers.hot) body.is_hot = true;
  else if (category !== undefined) body.category = category;
  return body;
}

const searchedDecoders: { [K in ItemKind]: (json: unknown) => SearchedItems[K] } = {
  event: Event.fromJson,
  application: Application.fromJson,
  organization: Organization.fromJson,
};

function searchResults(answer: unknown): SearchResults {
  const json = JsonFields.of(answer, 'answer');
  const list = (key: string) => json.required(key, json.array(key));
  const organizations = list('organization_data').map(Organization.fromJson);
  const events = list('event_data').map(Event.fromJson);
  const applications = list('application_data').map(Application.fromJson);
  return [organizations, events, applications];
}

// For failures the request procedure has already logged.
function ignoreLogged(): void {}
