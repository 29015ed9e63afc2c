// A service for list tests: a real HTTP server on 127.0.0.1 that answers the listing requests
// from arrays of records, page by page from the body's "skip", and records every request. A test
// can make the next answer of a listing fail or wait until it lets it go.

import type { API } from '../../data/api';
import { type Answer, type Received, TestServer } from '../../data/__tests__/test_server';
import { signedInSession } from './session';

export const listingPaths = {
  events: '/get_all_events/',
  applications: '/get_all_applications/',
  organizations: '/get_all_organizations/',
} as const;

export type Listing = keyof typeof listingPaths;

type Json = Record<string, unknown>;

const START = new Date(2030, 0, 17, 20, 30).getTime();

/** The JSON of event number `n`, id "e<n>" and title "Event <n>". */
export function eventJson(n: number, fields: Json = {}): Json {
  return {
    _id: `e${n}`,
    title: `Event ${n}`,
    event_type: 'social',
    lead_organization_name: 'Chess Club',
    start_date: START + n * 3_600_000,
    end_date: START + n * 3_600_000 + 1_800_000,
    likes_data: { like_count: n, is_liked: false },
    ...fields,
  };
}

/** The JSON of application number `n`, id "a<n>" and title "Application <n>". */
export function applicationJson(n: number, fields: Json = {}): Json {
  return {
    _id: `a${n}`,
    title: `Application ${n}`,
    application_type: 'job',
    lead_organization_name: 'Career Centre',
    deadline: START + n * 86_400_000,
    saved_data: { save_count: n, is_saved: false },
    ...fields,
  };
}

/** The JSON of organization number `n`, id "o<n>" and name "Organization <n>". */
export function organizationJson(n: number, fields: Json = {}): Json {
  return { _id: `o${n}`, organization_name: `Organization ${n}`, organization_logo_url: '', ...fields };
}

/** `count` records numbered from `from`. */
export function numbered(count: number, record: (n: number) => Json, from = 1): Json[] {
  return Array.from({ length: count }, (_, i) => record(from + i));
}

/** A next answer that waits: `release` sends it. */
export interface HeldAnswer {
  /** Settles once the held request has arrived. */
  readonly arrived: Promise<void>;
  release(): void;
}

type Interjection = { fail: number } | { hold: Promise<void>; arrived: () => void };

export class ListingServer {
  /** The records of each listing. Events and applications are answered a page at a time. */
  readonly records: Record<Listing, Json[]> = { events: [], applications: [], organizations: [] };
  /** Items in an event or application page; organizations come whole. */
  pageSize = 30;
  private readonly next: Record<Listing, Interjection[]> = {
    events: [],
    applications: [],
    organizations: [],
  };

  private constructor(readonly http: TestServer) {}

  static async start(): Promise<ListingServer> {
    const listing = new ListingServer(await TestServer.start());
    listing.http.routes = {
      '/get_all_event_types/': () => ({ body: [{ name: 'social', display_name: 'Social' }] }),
      '/get_all_app_types/': () => ({ body: [{ name: 'job', display_name: 'Job' }] }),
      '/get_all_categories/': () => ({ body: [] }),
    };
    for (const listingName of Object.keys(listingPaths) as Listing[]) {
      listing.http.routes[listingPaths[listingName]] = (request) => listing.answer(listingName, request);
    }
    return listing;
  }

  get origin(): string {
    return this.http.origin;
  }

  /**
   * A signed-in session against this server whose metadata has loaded, made the current one; the
   * requests so far are forgotten.
   */
  async session(): Promise<API> {
    process.env.EXPO_PUBLIC_SERVICE_URL = this.origin;
    const session = signedInSession();
    await session.metadataLoaded;
    this.http.received.length = 0;
    return session;
  }

  /** The next request of `listing` is answered with `status` (500 unless given). */
  failNext(listing: Listing, status = 500): void {
    this.next[listing].push({ fail: status });
  }

  /**
   * The next request of `listing` waits until released; its answer is cut from the records as they
   * are when it arrives.
   */
  holdNext(listing: Listing): HeldAnswer {
    let release!: () => void;
    let arrived!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    this.next[listing].push({ hold, arrived });
    return { arrived: arrival, release };
  }

  /** The parsed bodies of the requests of `listing`, in arrival order. */
  requests(listing: Listing): Json[] {
    return this.http.to(listingPaths[listing]).map((request) => JSON.parse(request.body) as Json);
  }

  /** The "skip" of each request of `listing`. */
  skips(listing: Listing): unknown[] {
    return this.requests(listing).map((body) => body.skip);
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private answer(listing: Listing, request: Received): Answer | Promise<Answer> {
    const records = this.records[listing];
    let page = records;
    if (listing !== 'organizations') {
      const skip = Number((JSON.parse(request.body) as Json).skip ?? 0);
      page = records.slice(skip, skip + this.pageSize);
    }
    const interjection = this.next[listing].shift();
    if (interjection === undefined) return { body: page };
    if ('fail' in interjection) return { status: interjection.fail, body: { error: 'failed on purpose' } };
    interjection.arrived();
    return interjection.hold.then(() => ({ body: page }));
  }
}
