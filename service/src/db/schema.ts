import type { Generated } from 'kysely';

// Row types of the service's tables. Dates are integer milliseconds since the epoch; flags are 0 or 1.

export interface OrganizationTable {
  id: string;
  name: string;
  logo_url: string;
  description: string | null;
  email: string | null;
  follower_count: number;
  /** Lower-cased name, description and categories, for search. */
  search_text: string;
  created_at: number;
  /** Stable key of the row in the search index, set by the database; newer rows have higher keys. */
  search_key: Generated<number>;
  /** Raised by every write: an edit names the revision it was made on. */
  revision: Generated<number>;
}

export interface OrganizationCategoryTable {
  organization_id: string;
  position: number;
  category: string;
}

export interface OrganizationLinkTable {
  organization_id: string;
  position: number;
  type: string;
  url: string;
}

export interface EventTable {
  id: string;
  title: string;
  event_type: string;
  location: string;
  description: string | null;
  organization_id: string;
  flyer_url: string;
  start_date: number;
  end_date: number;
  registration_link: string | null;
  google_calendar_url: string | null;
  is_featured: number;
  is_food: number;
  is_recurring: number;
  /** null: meant for every class year. */
  class_year: string | null;
  like_count: number;
  /** Lower-cased title, location, description, organization name and tags, for search. */
  search_text: string;
  created_at: number;
  /** Stable key of the row in the search index, set by the database; newer rows have higher keys. */
  search_key: Generated<number>;
  /** Raised by every change of the start, end, location, title or cancellation (a calendar's SEQUENCE). */
  sequence: Generated<number>;
  /** When a field that a calendar shows last changed (0: never since it was added). */
  revised_at: Generated<number>;
  is_cancelled: Generated<number>;
  /** Raised by every write: an edit names the revision it was made on. */
  revision: Generated<number>;
  /** Shared by the occurrences of a weekly series; null: a one-time event. */
  series_id: Generated<string | null>;
}

export interface EventTagTable {
  event_id: string;
  position: number;
  tag: string;
  /** The event's dates, copied by the database so that a tag's index lists its events in start order. */
  start_date: Generated<number>;
  end_date: Generated<number>;
}

export interface ApplicationTable {
  id: string;
  title: string;
  application_type: string;
  organization_id: string;
  deadline: number;
  flyer_url: string;
  description: string | null;
  application_url: string;
  class_year: string | null;
  save_count: number;
  search_text: string;
  created_at: number;
  /** Stable key of the row in the search index, set by the database; newer rows have higher keys. */
  search_key: Generated<number>;
  /** Raised by every write: an edit names the revision it was made on. */
  revision: Generated<number>;
}

export interface ApplicationTagTable {
  application_id: string;
  position: number;
  tag: string;
  /** The application's deadline, copied by the database (see event_tags). */
  deadline: Generated<number>;
}

export interface CategoryTable {
  name: string;
  image_url: string;
  position: number;
}

export interface TypeTable {
  name: string;
  display_name: string;
  position: number;
}

export interface UserTable {
  id: string;
  created_at: number;
}

/** A user whose data was deleted; kept until purge confirms the account is gone. */
export interface DeletedUserTable {
  id: string;
  deleted_at: number;
}

export interface FollowTable {
  user_id: string;
  organization_id: string;
  created_at: number;
  /** What the follower receives from the organization's notices. */
  notify: Generated<NotifyLevel>;
}

/** all: every notice; events / applications: those that open one (and plain ones); none: nothing. */
export type NotifyLevel = 'all' | 'events' | 'applications' | 'none';

export interface LikeTable {
  user_id: string;
  event_id: string;
  created_at: number;
}

export interface SaveTable {
  user_id: string;
  application_id: string;
  created_at: number;
}

export interface FcmTokenTable {
  token: string;
  user_id: string;
  updated_at: number;
}

export interface NotificationTable {
  id: string;
  user_id: string;
  title: string;
  body: string;
  time: number;
  /** JSON object text: the notification's payload. */
  data: string;
}

/** A user's calendar feed and reminder settings; no row: no feed, reminders on. */
export interface CalendarSettingsTable {
  user_id: string;
  /** Hex SHA-256 of the feed's token; null: no feed. */
  feed_token_hash: string | null;
  /** Validator of the feed as last answered, and when it last changed. */
  feed_etag: string | null;
  feed_modified_at: number | null;
  reminders: number;
}

/** A reminder claimed by a run of remind; sent_at is set once it went out. */
export interface ReminderClaimTable {
  user_id: string;
  event_id: string;
  kind: string;
  /** The start the reminder is about: an event that moves is reminded of again. */
  start_date: number;
  /** The run that holds the claim. */
  claim: string;
  claimed_at: number;
  sent_at: number | null;
}

/** A change of an event whose notice has not gone out yet; flags are 0 or 1. */
export interface EventChangeTable {
  event_id: string;
  /** The event's sequence after the change. */
  sequence: number;
  moved: number;
  ends_moved: number;
  place_moved: number;
  cancelled: number;
  changed_at: number;
}

/** A notice as queued, once for all its recipients. */
export interface NoticeTable {
  id: string;
  title: string;
  body: string;
  /** JSON object text: the payload, picture paths as stored. */
  data: string;
  created_at: number;
}

export type DeliveryState = 'queued' | 'sent' | 'unregistered' | 'invalid' | 'failed';

/** A notice's push to one device. */
export interface DeliveryTable {
  notice_id: string;
  token: string;
  user_id: string;
  /** The multicast it goes out in; a retry moves it to a new one. */
  batch: string;
  state: DeliveryState;
  tries: Generated<number>;
  /** When it may be sent: queued, after a retry's wait, or at the end of quiet hours. */
  due_at: number;
  /** Until when the worker that took its batch holds it. */
  lease_until: Generated<number>;
  updated_at: number;
}

/** Quiet hours as minutes of the campus day; no row or nulls: none. */
export interface NotificationSettingsTable {
  user_id: string;
  quiet_from: number | null;
  quiet_to: number | null;
}

/** Words of the search texts, each under itself and each text it gives with one character left out. */
export interface SearchWordTable {
  variant: string;
  word: string;
}

export type OrganizerRole = 'owner' | 'editor';

/** A user's role in an organization; past `until` it has lapsed. */
export interface OrganizerTable {
  organization_id: string;
  user_id: string;
  role: OrganizerRole;
  until: number | null;
  since: number;
  /** The address the role was granted or taken up with. */
  email: string | null;
}

/** A role offered to an e-mail address (lower-cased). */
export interface OrganizerInvitationTable {
  id: string;
  organization_id: string;
  email: string;
  role: OrganizerRole;
  until: number | null;
  invited_by: string | null;
  created_at: number;
  expires_at: number;
}

export interface ModeratorTable {
  user_id: string;
  since: number;
}

/** One organizer or moderator write; user_id and email are null once the account was deleted. */
export interface AuditLogTable {
  seq: Generated<number>;
  organization_id: string;
  user_id: string | null;
  email: string | null;
  at: number;
  kind: string;
  item_id: string;
  action: string;
  /** JSON object text: field → { before, after }. */
  changes: string;
  /** 1: the operator's own write (no user). */
  by_operator: Generated<number>;
}

/** One user's report of an item; status "open", "hidden" or "dismissed". */
export interface ReportTable {
  kind: string;
  item_id: string;
  user_id: string;
  reason: string;
  text: string | null;
  created_at: number;
  status: Generated<string>;
  resolved_at: number | null;
}

/** An item a moderator hid from students. */
export interface HiddenItemTable {
  kind: string;
  item_id: string;
  reason: string;
  text: string | null;
  hidden_at: number;
}

/** One row: raised by every write of the catalog, so that every process drops the listings it keeps. */
export interface CatalogVersionTable {
  id: number;
  version: number;
}

export interface Database {
  organizations: OrganizationTable;
  organization_categories: OrganizationCategoryTable;
  organization_links: OrganizationLinkTable;
  events: EventTable;
  event_tags: EventTagTable;
  applications: ApplicationTable;
  application_tags: ApplicationTagTable;
  categories: CategoryTable;
  event_types: TypeTable;
  application_types: TypeTable;
  users: UserTable;
  deleted_users: DeletedUserTable;
  follows: FollowTable;
  likes: LikeTable;
  saves: SaveTable;
  fcm_tokens: FcmTokenTable;
  notifications: NotificationTable;
  calendar_settings: CalendarSettingsTable;
  reminder_claims: ReminderClaimTable;
  event_changes: EventChangeTable;
  search_words: SearchWordTable;
  organizers: OrganizerTable;
  organizer_invitations: OrganizerInvitationTable;
  moderators: ModeratorTable;
  audit_log: AuditLogTable;
  reports: ReportTable;
  hidden_items: HiddenItemTable;
  catalog_version: CatalogVersionTable;
  notices: NoticeTable;
  deliveries: DeliveryTable;
  notification_settings: NotificationSettingsTable;
}
