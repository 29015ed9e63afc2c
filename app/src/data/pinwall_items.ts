// The records the service sends, and their decoding from JSON. Records are read-only once built.

import { DecodingError, JsonFields, type JsonObject, type JsonValue } from './json';

/** The kinds of item, by their record's kind name: what a user likes, saves or follows. */
export type ItemKind = 'event' | 'application' | 'organization';

export class PinwallItemType {
  static readonly application = new PinwallItemType('application');
  static readonly event = new PinwallItemType('event');
  static readonly organization = new PinwallItemType('organization');
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the three
   * constants; above them it would hold undefined entries.
   */
  static readonly values: readonly PinwallItemType[] = [
    PinwallItemType.application,
    PinwallItemType.event,
    PinwallItemType.organization,
  ];

  private constructor(readonly name: ItemKind) {}

  toString(): string {
    // Gives a prefixed text such as "PinwallItemType.event"; the bare word is in `name`.
    return `PinwallItemType.${this.name}`;
  }
}

/** A moderator's hiding of an item, as its organizers' answers carry it. */
export interface HiddenState {
  readonly reason: string;
  readonly text: string | undefined;
}

/** The "hidden" key of an organizer's answer, or undefined when the item is not hidden. */
function hiddenOf(json: JsonFields): HiddenState | undefined {
  const hidden = json.object('hidden');
  if (hidden === undefined) return undefined;
  return { reason: hidden.text('reason') ?? '', text: hidden.optionalText('text') };
}

interface PinwallItemFields {
  id: string;
  title: string;
  image_url: string;
  description: string | undefined;
  follow_count: number;
  is_followed: boolean;
  tags: readonly string[];
  hidden?: HiddenState;
}

/** Any listed item. Items are equal when their ids are, whatever their kinds. */
export abstract class PinwallItem {
  readonly id: string;
  readonly title: string;
  readonly image_url: string;
  readonly description: string | undefined;
  /** Likes of an event, saves of an application, followers of an organization. */
  readonly follow_count: number;
  /** Liked, saved or followed by the signed-in user. */
  readonly is_followed: boolean;
  readonly tags: readonly string[];
  /** Set only on an organizer's answer for an item a moderator hid. */
  readonly hidden: HiddenState | undefined;

  protected constructor(fields: PinwallItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.image_url = fields.image_url;
    this.description = fields.description;
    this.follow_count = fields.follow_count;
    this.is_followed = fields.is_followed;
    this.tags = fields.tags;
    this.hidden = fields.hidden;
  }

  equals(other: unknown): boolean {
    // A plain object with the same id is not equal, but an event and an application that both have
    // id "42" are. `===`, Set and Map still go by object identity and do not use this method.
    return other instanceof PinwallItem && other.id === this.id;
  }
}

interface OrganizedPinwallItemFields extends PinwallItemFields {
  lead_organization_name: string;
  lead_organization_id: string;
  item_type: string;
}

/** An event or an application: an item that a lead organization posted. */
export abstract class OrganizedPinwallItem extends PinwallItem {
  readonly lead_organization_name: string;
  readonly lead_organization_id: string;
  /** Type key, shown through the session's display-name lookups. */
  readonly item_type: string;

  protected constructor(fields: OrganizedPinwallItemFields) {
    super(fields);
    this.lead_organization_name = fields.lead_organization_name;
    this.lead_organization_id = fields.lead_organization_id;
    this.item_type = fields.item_type;
  }
}

/**
 * Stands in for an absent lead organization's name and also for its id, so neither field is ever
 * undefined; it is an organization's title too when no name came.
 */
const UNKNOWN_ORGANIZATION = 'Unknown organization';

export class Event extends OrganizedPinwallItem {
  readonly location: string;
  readonly start_date: Date;
  readonly end_date: Date;
  readonly registration_link: string | undefined;
  readonly google_calendar_url: string | undefined;
  /** Free food is served. */
  readonly is_food: boolean;
  /** Cancelled by its organizers; still listed until it ends. */
  readonly is_cancelled: boolean;

  private constructor(
    fields: OrganizedPinwallItemFields & {
      location: string;
      start_date: Date;
      end_date: Date;
      registration_link: string | undefined;
      google_calendar_url: string | undefined;
      is_food: boolean;
      is_cancelled: boolean;
    },
  ) {
    super(fields);
    this.location = fields.location;
    this.start_date = fields.start_date;
    this.end_date = fields.end_date;
    this.registration_link = fields.registration_link;
    this.google_calendar_url = fields.google_calendar_url;
    this.is_food = fields.is_food;
    this.is_cancelled = fields.is_cancelled;
  }

  static fromJson(object: unknown): Event {
    const json = JsonFields.of(object, 'event');
    // Keys are read in this order; the first failure ends the decoding.
    const id = json.required('_id', json.text('_id'));
    const title = json.text('title') ?? json.text('name') ?? 'Unknown title';
    const item_type = json.text('event_type') ?? 'Unknown type';
    const location = json.text('location') ?? 'Unknown location';
    const description = json.optionalText('description');
    const lead_organization_name = json.text('lead_organization_name') ?? UNKNOWN_ORGANIZATION;
    const lead_organization_id = json.text('lead_organization_id') ?? UNKNOWN_ORGANIZATION;
    const image_url = json.text('flyer_url') ?? json.text('image_url') ?? '';
    const start_date = json.required('start_date', json.date('start_date'));
    const end_date = json.required('end_date', json.date('end_date'));
    const tags = json.texts('tags') ?? [];
    const likes = json.required('likes_data', json.object('likes_data'));
    const follow_count = likes.integer('like_count') ?? 0;
    const is_followed = likes.flag('is_liked') ?? false;
    const registration_link = json.optionalText('registration_link');
    const google_calendar_url = json.optionalText('google_calendar_url');
    const is_food = json.flag('is_food') ?? false;
    const is_cancelled = json.flag('is_cancelled') ?? false;
    const hidden = hiddenOf(json);
    return new Event({
      id,
      title,
      image_url,
      description,
      follow_count,
      is_followed,
      tags,
      lead_organization_name,
      lead_organization_id,
      item_type,
      location,
      start_date,
      end_date,
      registration_link,
      google_calendar_url,
      is_food,
      is_cancelled,
      hidden,
    });
  }
}

/** An opportunity with a deadline. */
export class Application extends OrganizedPinwallItem {
  /** Where to apply; empty when the service sent none. */
  readonly application_url: string;
  readonly deadline: Date;

  private constructor(fields: OrganizedPinwallItemFields & { application_url: string; deadline: Date }) {
    super(fields);
    this.application_url = fields.application_url;
    this.deadline = fields.deadline;
  }

  static fromJson(object: unknown): Application {
    const json = JsonFields.of(object, 'application');
    const id = json.required('_id', json.text('_id'));
    const title = json.text('title') ?? json.text('name') ?? 'Unknown title';
    const lead_organization_name = json.text('lead_organization_name') ?? UNKNOWN_ORGANIZATION;
    const lead_organization_id = json.text('lead_organization_id') ?? UNKNOWN_ORGANIZATION;
    const item_type = json.text('application_type') ?? 'Unknown type';
    const deadline = json.required('deadline', json.date('deadline'));
    const image_url = json.text('flyer_url') ?? json.text('image_url') ?? '';
    const tags = json.texts('tags') ?? [];
    const description = json.optionalText('description');
    const saved = json.required('saved_data', json.object('saved_data'));
    const follow_count = saved.integer('save_count') ?? 0;
    const is_followed = saved.flag('is_saved') ?? false;
    const application_url = json.text('application_url') ?? '';
    const hidden = hiddenOf(json);
    return new Application({
      id,
      title,
      image_url,
      description,
      follow_count,
      is_followed,
      tags,
      lead_organization_name,
      lead_organization_id,
      item_type,
      application_url,
      deadline,
      hidden,
    });
  }
}

/** One of an organization's web or social links; `type` is the service's open vocabulary. */
export interface OrganizationLink {
  readonly type: string;
  readonly url: string;
}

export class Organization extends PinwallItem {
  readonly organization_links: readonly OrganizationLink[];
  readonly email: string | undefined;

  private constructor(
    fields: PinwallItemFields & {
      organization_links: readonly OrganizationLink[];
      email: string | undefined;
    },
  ) {
    super(fields);
    this.organization_links = fields.organization_links;
    this.email = fields.email;
  }

  static fromJson(object: unknown): Organization {
    const json = JsonFields.of(object, 'organization');
    // Unlike every other key, a null here is a failure rather than an absence.
    if (json.has('organization_links') && json.raw.organization_links === null) {
      throw new DecodingError('organization_links', 'expected an array, got null');
    }
    const organization_links = (json.array('organization_links') ?? []).map((element, index) => {
      const link = JsonFields.of(element, `organization_links[${index}]`, `organization_links[${index}].`);
      const type = link.required('type', link.text('type'));
      const url = link.required('url', link.text('url'));
      return { type, url };
    });
    const id = json.required('_id', json.text('_id'));
    const title = json.text('organization_name') ?? UNKNOWN_ORGANIZATION;
    const image_url = json.text('organization_logo_url') ?? '';
    const follow_count = json.integer('follower_count') ?? 0;
    const is_followed = json.flag('followed') ?? false;
    const tags = json.texts('organization_categories') ?? [];
    const email = json.optionalText('email');
    const description = json.optionalText('description');
    const hidden = hiddenOf(json);
    return new Organization({
      id,
      title,
      image_url,
      description,
      follow_count,
      is_followed,
      tags,
      organization_links,
      email,
      hidden,
    });
  }
}

/**
 * Not a PinwallItem: it has no id and no follow state. Every key is optional, so {} decodes to
 * "Unknown category" with an empty picture address.
 */
export class Category {
  private constructor(
    readonly name: string,
    readonly image_url: string,
  ) {}

  static fromJson(object: unknown): Category {
    const json = JsonFields.of(object, 'category');
    const name = json.text('name') ?? 'Unknown category';
    const image_url = json.text('image_url') ?? '';
    return new Category(name, image_url);
  }
}

/** One entry of the notification history. */
export class SavedNotification {
  private constructor(
    readonly title: string,
    readonly body: string,
    readonly time: Date,
    /** The notification's payload; empty when the service sent none. */
    readonly data: Readonly<JsonObject>,
  ) {}

  /**
   * Also builds entries from push notifications, through `notificationFromPush`, which passes null
   * for a missing title or body and so gets the defaults here.
   */
  static fromJson(object: unknown): SavedNotification {
    const json = JsonFields.of(object, 'notification');
    const title = json.text('title') ?? 'Unknown title';
    const body = json.text('body') ?? 'Unknown body';
    const time = json.required('time', json.date('time'));
    // The payload is the decoded object itself, not a copy, and its values are not type-checked
    // here. Only its being an object is enforced: a list fails, null gives {}.
    const data = json.object('data')?.raw ?? {};
    return new SavedNotification(title, body, time, data);
  }

  private entry(key: string): JsonValue | undefined {
    // The own-property test keeps a key such as "constructor" from finding what every object
    // inherits.
    const value = Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
    // Turns null into undefined but lets "", 0 and false through as sent.
    return value ?? undefined;
  }

  /** The payload's "image_url" as sent, or "" when there is none. */
  get imageUrl(): JsonValue {
    // Can be any JSON type, so check that it is a text before using it as an address.
    return this.entry('image_url') ?? '';
  }

  /** The payload's event, application or final title, as sent. */
  get itemTitle(): JsonValue | undefined {
    // The first entry that is neither missing nor null wins: {event_title: null,
    // application_title: "Grant"} gives "Grant". An empty event_title also wins, and
    // `notificationTarget` then falls back to the notification's own title.
    return this.entry('event_title') ?? this.entry('application_title') ?? this.entry('final_title');
  }

  /** The payload's event or application id, as sent. */
  get itemId(): JsonValue | undefined {
    // An id sent as the number 12 comes back as 12, and `notificationTarget` yields no target for
    // it because it accepts only non-empty texts.
    return this.entry('event_id') ?? this.entry('application_id');
  }
}
