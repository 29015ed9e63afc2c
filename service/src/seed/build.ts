/*
 * Turns the seed lists in `campus` into rows ready for import, all in one run of
 * `buildDemoCampus`. Organizations are built first, together with their events and applications;
 * the loop over the demo users comes last because it picks from those finished arrays. Random
 * choices come from generators seeded by an item's id, so within one item the order of the draws
 * decides the outcome, while other items keep theirs. Event times are laid out on the calendar of
 * the given time zone, and creation times are counted back from `now`. Pictures are merely
 * registered here, as functions under file names that hash their designs, and are drawn later by
 * whoever calls them.
 */
import { createHash, randomUUID } from 'node:crypto';
import type {
  ApplicationInput,
  CategoryInput,
  EventInput,
  OrganizationInput,
  TypeInput,
} from '../db/catalog';
import type { NotificationTable } from '../db/schema';
import { buildNotificationPayload } from '../notices/payloads';
import * as campus from './campus';
import { demoUsers } from './demo_users';
import {
  drawCategoryPicture,
  drawFlyer,
  drawLogo,
  shapes,
  type CategoryPictureDesign,
  type FlyerDesign,
  type LogoDesign,
  type Picture,
} from './pictures';
import { Random } from './random';
import { wallClock, zonedInstant } from '../zoned_time';

// Builds the demo campus for a given moment: the catalog in its import form, the demo users' follows, likes,
// saves and history, and the pictures to draw. The same moment gives the same campus.

export interface DemoCampus {
  categories: CategoryInput[];
  eventTypes: TypeInput[];
  applicationTypes: TypeInput[];
  organizations: OrganizationInput[];
  /**
   * A weekly template contributes six rows, any other template one.
   */
  events: EventInput[];
  applications: ApplicationInput[];
  userIds: string[];
  /**
   * In this and the next two lists `created_at` is in milliseconds, on the same clock as the `now`
   * passed in.
   */
  follows: { user_id: string; organization_id: string; created_at: number }[];
  likes: { user_id: string; event_id: string; created_at: number }[];
  saves: { user_id: string; application_id: string; created_at: number }[];
  notifications: NotificationTable[];
  /** File name in the pictures folder → its drawing. */
  pictures: Map<string, () => Picture>;
}

/**
 * Fixed lengths in milliseconds, used for going back from `now`. Future dates go through `at`
 * instead, because a local day is not 24 hours long when the clocks change.
 */
const day = 24 * 60 * 60 * 1000;
const hour = 60 * 60 * 1000;
/**
 * Starts the name of each file registered here, so that a cleanup by prefix, such as
 * `removeOtherPictures`, can leave other files in the folder alone.
 */
export const picturePrefix = 'demo-';
// Part of every picture's file name: change it when the drawings change, so that cached files are redrawn.
const drawingVersion = 3;

/**
 * NFD splits an accented letter into its base letter and a combining mark, which the next step
 * drops; "&" has to be spelled out before the remaining punctuation becomes hyphens. "Café &
 * Crêpes Night!" gives "cafe-and-crepes-night". Event and application ids are made from this and
 * also seed their generators, so a change here alters both the ids and the random choices.
 */
export function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A generator of its own for each key, so that one item's draws do not shift the others'. */
function randomFor(key: string): Random {
  // Eight hex digits are 32 bits, so the seed lies between 0 and 4294967295.
  return new Random(parseInt(createHash('sha256').update(key).digest('hex').slice(0, 8), 16));
}

/**
 * Twelve hex digits of the value's JSON. Property order counts, so the same design written with
 * its keys in another order gets another name. The flyer seed is also taken from here, so a new
 * drawing version moves the flyers' shapes too.
 */
function hashOf(value: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([drawingVersion, value]))
    .digest('hex')
    .slice(0, 12);
}

/**
 * Local hours by event type, for events that are not weekly; weekly ones bring their own hour. A
 * type used by such an event needs an entry here.
 */
const startHours: Record<string, number[]> = {
  meeting: [18, 19, 20],
  workshop: [15, 17, 18, 19],
  social: [18, 19, 20, 21],
  talk: [12, 16, 17, 18],
  performance: [19, 20],
  competition: [10, 13, 18],
  info_session: [12, 17, 18],
  fundraiser: [11, 12, 14],
  volunteering: [9, 10, 16],
  game: [11, 14, 16],
  screening: [20, 21],
  trip: [7, 8, 9],
};

/**
 * Minutes by event type, read for weekly and single events alike, so each type in use needs an
 * entry.
 */
const durations: Record<string, number[]> = {
  meeting: [60, 90],
  workshop: [90, 120],
  social: [120, 180],
  talk: [60, 90],
  performance: [120, 150],
  competition: [180, 240],
  info_session: [60],
  fundraiser: [180, 240],
  volunteering: [180, 240],
  game: [90, 120],
  screening: [150],
  trip: [480, 600],
};

const closings = [
  'All are welcome; no experience needed.',
  'Bring a friend!',
  'Open to all students.',
  'Questions? Send us an e-mail.',
  'See you there!',
];

/**
 * Keyed by the demo users' uids. The names are compared exactly with the organizations'
 * categories, so a different spelling matches nothing. A user without an entry gets one random
 * category.
 */
const interestsByUser: Record<string, string[]> = {
  'demo-alex': ['Technology', 'Games', 'Career'],
  'demo-sam': ['Arts', 'Music'],
  'demo-jordan': ['Sports & Recreation', 'Health & Wellness'],
  'demo-taylor': ['Politics', 'Community Service'],
  'demo-morgan': ['Cultural', 'Music', 'Arts'],
  'demo-casey': ['Academic', 'Career', 'Technology'],
};

/**
 * The `.test` domain is reserved for testing, so these addresses lead to no real site.
 */
function site(organizationId: string): string {
  return `https://${organizationId}.clubs.pinwall.test`;
}

/**
 * Draws from the organization's own generator, between its e-mail and its creation date; adding or
 * moving a draw here changes what follows for that organization.
 */
function links(random: Random, organization: campus.OrganizationSeed) {
  const handle = organization.id.replace(/-/g, '');
  const result = [{ type: 'website', url: `${site(organization.id)}/` }];
  if (random.chance(0.85)) result.push({ type: 'instagram', url: `https://www.instagram.com/${handle}/` });
  if (random.chance(0.45)) result.push({ type: 'facebook', url: `https://www.facebook.com/${handle}` });
  if (random.chance(0.35)) result.push({ type: 'twitter', url: `https://twitter.com/${handle}` });
  // A career organization gets this link without a draw, since `||` stops at the first true side.
  if (organization.categories.includes('Career') || random.chance(0.15)) {
    result.push({ type: 'linkedin', url: `https://www.linkedin.com/company/${organization.id}` });
  }
  if (random.chance(0.25))
    result.push({ type: 'email', url: `mailto:${organization.id}-news@lists.pinwall.test` });
  return result;
}

export function buildDemoCampus(now: number, timeZone: string): DemoCampus {
  const pictures = new Map<string, () => Picture>();
  // Registers a drawing and returns the path to store in the row. The name hashes the design, so a
  // changed design gets a new file, and the same design with the same kind and name shares one
  // entry.
  const picture = <T>(kind: string, design: T, draw: (design: T) => Picture, name = '') => {
    const file = `${picturePrefix}${kind}-${name ? `${name}-` : ''}${hashOf(design)}.png`;
    // Keeps a function and not the finished picture, so a file that already exists need not be
    // drawn again.
    pictures.set(file, () => draw(design));
    return `/pictures/${file}`;
  };

  const today = wallClock(now, timeZone);
  // The day may run past the end of the month (30 + 5 = 35); `zonedInstant` is relied on to carry
  // it into the next one.
  const at = (dayOffset: number, hours: number, minutes = 0) =>
    zonedInstant(timeZone, today.year, today.month, today.day + dayOffset, hours, minutes);
  // The class that graduates at the end of the current academic year (which starts in August).
  const graduating = today.month >= 8 ? today.year + 1 : today.year;

  // Hues are spread evenly round the circle: with 12 categories the fourth gets 3 × 360 / 12 = 90.
  // Adding a category therefore shifts the hues after the first, and with them the file names.
  const categories = campus.categories.map((name, i) => ({
    name,
    image_url: picture<CategoryPictureDesign>(
      'category',
      { name, hue: (i * 360) / campus.categories.length, label: name },
      drawCategoryPicture,
      slug(name),
    ),
  }));

  const organizations: OrganizationInput[] = [];
  const events: EventInput[] = [];
  const applications: ApplicationInput[] = [];

  campus.organizations.forEach((org, index) => {
    const random = randomFor(org.id);
    // Steps of 137.508° keep neighbours in the list well apart: index 3 gives 412.524, which wraps
    // to 52.524 and rounds to 53. Hue and logo shape follow the position, so reordering the
    // organizations changes their logos.
    const hue = Math.round((index * 137.508) % 360);
    organizations.push({
      _id: org.id,
      organization_name: org.name,
      organization_logo_url: picture<LogoDesign>(
        'logo',
        { name: org.name, hue, shape: shapes[index % shapes.length] },
        drawLogo,
        org.id,
      ),
      description: org.description,
      email: random.chance(0.9) ? `${org.id}@clubs.pinwall.test` : null,
      organization_categories: org.categories,
      organization_links: links(random, org),
      created_at: now - random.int(60, 900) * day,
    });

    // The first category is kept without a draw, so an organization with any category has no
    // untagged items. The generator passed in is the item's, not the organization's.
    const tagsFor = (random: Random) => org.categories.filter((_, i) => i === 0 || random.chance(0.5));
    // Stays within 20° of the organization's hue; adding 360 before the remainder avoids a
    // negative result, as 5 − 20 becomes 345.
    const flyer = (random: Random, title: string, seedText: string) =>
      picture<FlyerDesign>(
        'flyer',
        {
          title,
          organization: org.name,
          hue: (hue + random.int(-20, 20) + 360) % 360,
          shape: random.pick(shapes),
          seed: parseInt(hashOf(seedText).slice(0, 8), 16),
        },
        drawFlyer,
      );
    const description = (random: Random, blurb: string, food: boolean) =>
      [blurb, food ? 'Free food while it lasts.' : '', random.pick(closings)].filter(Boolean).join(' ');

    for (const template of org.events) {
      // Serves as id and as generator key, so the event titles of one organization must differ
      // after `slug`.
      const base = `${org.id}-${slug(template.title)}`;
      const random = randomFor(base);
      const location = template.location ?? random.pick(campus.locationsByType[template.type]);
      const food = template.food ?? false;
      // `classYear` counts from the graduating class, and 0 is a valid value, hence the test for
      // `undefined`. In October 2025 `graduating` is 2026, so 1 gives "2027".
      const common = {
        title: template.title,
        event_type: template.type,
        location,
        lead_organization_id: org.id,
        is_food: food,
        is_featured: template.featured ?? false,
        class_year: template.classYear === undefined ? null : String(graduating + template.classYear),
      };
      const length = random.pick(durations[template.type]) * 60 * 1000;
      if (template.weekly) {
        const { weekday, hour: startHour, minute = 0 } = template.weekly;
        // Days until the next such weekday, 0 to 6: from weekday 5 to weekday 2 it is (2 − 5 + 7)
        // % 7 = 4. If that is today and the hour has passed, the series starts a week later.
        let offset = (weekday - today.weekday + 7) % 7;
        if (at(offset, startHour, minute) <= now) offset += 7;
        // Flyer, tags and text are drawn once, before the loop, so that all sessions of the series
        // share them.
        const seriesFlyer = flyer(random, template.title, base);
        const tags = tagsFor(random);
        const text = description(random, template.blurb, food);
        for (let week = 0; week < 6; week++) {
          // Computed from the calendar for each week and not by adding seven times `day`, so the
          // local hour stays the same across a clock change.
          const start = at(offset + week * 7, startHour, minute);
          events.push({
            ...common,
            _id: `${base}-${week + 1}`,
            description: text,
            flyer_url: seriesFlyer,
            start_date: start,
            end_date: start + length,
            tags,
            is_recurring: true,
            registration_link: null,
            created_at: now - random.int(1, 20) * day,
          });
        }
      } else {
        let offset = random.int(0, 41);
        // Draws a new hour and minute on each call; listing 0 twice favours the full hour.
        const start = () => at(offset, random.pick(startHours[template.type]), random.pick([0, 0, 30]));
        let startDate = start();
        // Moves on a day at a time, with a newly drawn time, until the event starts more than an
        // hour from now.
        while (startDate <= now + hour) {
          offset += 1;
          startDate = start();
        }
        // The properties are evaluated in the order written, and several of them draw from
        // `random`, so reordering them changes the generated event.
        events.push({
          ...common,
          _id: base,
          description: description(random, template.blurb, food),
          flyer_url: flyer(random, template.title, base),
          start_date: startDate,
          end_date: startDate + length,
          tags: tagsFor(random),
          is_recurring: false,
          registration_link: template.registration ? `${site(org.id)}/register/${base}` : null,
          created_at: now - random.int(0, 21) * day - random.int(0, 23) * hour,
        });
      }
    }

    for (const template of org.applications) {
      const id = `${org.id}-${slug(template.title)}`;
      const random = randomFor(id);
      // The deadline is at least one day ahead, at 23:59 local time, so every application is still
      // open at `now`.
      applications.push({
        _id: id,
        title: template.title,
        application_type: template.type,
        lead_organization_id: org.id,
        deadline: at(random.int(1, 56), 23, 59),
        flyer_url: flyer(random, template.title, id),
        tags: tagsFor(random),
        description: `${template.blurb} ${random.pick(closings)}`,
        application_url: `${site(org.id)}/apply/${id}`,
        class_year: null,
        created_at: now - random.int(0, 30) * day - random.int(0, 23) * hour,
      });
    }
  });

  // The demo users follow organizations of their interests, like those organizations' events, save their
  // applications, and have a history of notifications from them.
  const follows: DemoCampus['follows'] = [];
  const likes: DemoCampus['likes'] = [];
  const saves: DemoCampus['saves'] = [];
  const notifications: NotificationTable[] = [];
  for (const user of demoUsers) {
    const random = randomFor(user.uid);
    const interests = interestsByUser[user.uid] ?? [random.pick(campus.categories)];
    const matching = campus.organizations.filter((o) => o.categories.some((c) => interests.includes(c)));
    const others = campus.organizations.filter((o) => !matching.includes(o));
    // `others` leaves out everything in `matching`, so the two samples cannot overlap.
    const followed = [
      ...random.sample(matching, random.int(4, 8)),
      ...random.sample(others, random.int(1, 2)),
    ];
    const followedIds = new Set(followed.map((o) => o.id));
    for (const org of followed) {
      follows.push({ user_id: user.uid, organization_id: org.id, created_at: now - random.int(1, 60) * day });
    }
    for (const event of events) {
      // Sessions of a weekly series are separate events here, so a user may like some of them and
      // not the rest.
      const liked = followedIds.has(event.lead_organization_id) ? random.chance(0.35) : random.chance(0.03);
      if (liked)
        likes.push({ user_id: user.uid, event_id: event._id, created_at: now - random.int(0, 10) * hour });
    }
    for (const application of applications) {
      const saved = followedIds.has(application.lead_organization_id)
        ? random.chance(0.5)
        : random.chance(0.03);
      if (saved)
        saves.push({
          user_id: user.uid,
          application_id: application._id,
          created_at: now - random.int(0, 10) * hour,
        });
    }
    for (let n = random.int(3, 6); n > 0; n--) {
      const org = random.pick(followed);
      // Found for certain: the loop above added a row for each campus organization, under the same
      // id.
      const organization = organizations.find((o) => o._id === org.id)!;
      const payloadOrganization = {
        id: org.id,
        name: org.name,
        logo_url: organization.organization_logo_url ?? '',
      };
      // Up to 2 means a message about an event, 3 about an application, anything else a general
      // one. An organization without applications finds none for 3 and falls through to the
      // general message, because the branches below test the row found and not `kind`.
      const kind = random.int(0, 4);
      const event =
        kind <= 2 ? random.pick(events.filter((e) => e.lead_organization_id === org.id)) : undefined;
      const application =
        kind === 3 ? applications.find((a) => a.lead_organization_id === org.id) : undefined;
      let title: string;
      let body: string;
      let data: Record<string, string>;
      if (event) {
        title = `${org.name}: ${event.title}`;
        body = random.pick([
          'Coming up soon. Tap for the time and place.',
          `Join us at ${event.location}.`,
          'Spots are filling up; see the details.',
        ]);
        data = buildNotificationPayload(payloadOrganization, {
          kind: 'event',
          id: event._id,
          title: event.title,
          flyer_url: event.flyer_url ?? '',
        });
      } else if (application) {
        title = `${org.name}: ${application.title}`;
        body = 'Applications are open. Apply before the deadline!';
        data = buildNotificationPayload(payloadOrganization, {
          kind: 'application',
          id: application._id,
          title: application.title,
          flyer_url: application.flyer_url ?? '',
        });
      } else {
        title = org.name;
        body = random.pick([
          'Thanks for following us! Watch this space for our next events.',
          'Our new semester schedule is out.',
        ]);
        data = buildNotificationPayload(payloadOrganization);
      }
      // Dated at most 14 × 24 = 336 hours back. The payload is stored as JSON text.
      notifications.push({
        id: randomUUID(),
        user_id: user.uid,
        title,
        body,
        time: now - random.int(1, 14 * 24) * hour,
        data: JSON.stringify(data),
      });
    }
  }

  // `pictures` is complete only at this point, since the `picture` calls above filled it while the
  // rows were being built.
  return {
    categories,
    eventTypes: campus.eventTypes.map(([name, display_name]) => ({ name, display_name })),
    applicationTypes: campus.applicationTypes.map(([name, display_name]) => ({ name, display_name })),
    organizations,
    events,
    applications,
    userIds: demoUsers.map((u) => u.uid),
    follows,
    likes,
    saves,
    notifications,
    pictures,
  };
}
