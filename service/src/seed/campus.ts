// The demo campus: categories, item types and organizations with the events and applications they post.
// Times, flags left open here and the users' choices are filled in by build.ts.

export const categories = [
  'Academic',
  'Arts',
  'Career',
  'Community Service',
  'Cultural',
  'Games',
  'Health & Wellness',
  'Music',
  'Politics',
  'Religious & Spiritual',
  'Sports & Recreation',
  'Technology',
];

/**
 * Each pair holds a stable key and a label for people. The keys are repeated as plain strings in
 * two more places: as the property names of locationsByType and in the type field of the event
 * seeds. The compiler links none of these, so renaming 'trip' here alone still compiles, while
 * locationsByType.trip and seeds such as 'Dark Sky Trip' keep the old key. Change all three
 * together. The label can be reworded without touching other data here. The tuple annotation
 * matters too: without it TypeScript would infer string[][] and no longer check that an entry has
 * exactly two strings.
 */
export const eventTypes: [name: string, displayName: string][] = [
  ['meeting', 'Meeting'],
  ['workshop', 'Workshop'],
  ['social', 'Social'],
  ['talk', 'Talk'],
  ['performance', 'Performance'],
  ['competition', 'Competition'],
  ['info_session', 'Info Session'],
  ['fundraiser', 'Fundraiser'],
  ['volunteering', 'Volunteering'],
  ['game', 'Game'],
  ['screening', 'Screening'],
  ['trip', 'Trip'],
];

/**
 * Same pair layout as eventTypes, but a separate set of keys that applies only to applications.
 * The near match is easy to trip over: an application uses 'volunteer', an event uses
 * 'volunteering', and since both type fields are plain strings a mix-up compiles. These keys have
 * no counterpart in locationsByType, because an application seed carries no place. A key stays
 * listed even when few seeds use it: 'scholarship' appears on a single application, 'Community
 * Leadership Scholarship'.
 */
export const applicationTypes: [name: string, displayName: string][] = [
  ['membership', 'Membership'],
  ['leadership', 'Leadership'],
  ['internship', 'Internship'],
  ['scholarship', 'Scholarship'],
  ['volunteer', 'Volunteer'],
  ['audition', 'Audition'],
  ['research', 'Research'],
  ['fellowship', 'Fellowship'],
];

/** Where each type of event usually happens. */
export const locationsByType: Record<string, string[]> = {
  meeting: [
    'Student Union, Room 210',
    'Student Union, Room 214',
    'Hartwell Library, Seminar Room B',
    'Keller Hall 101',
  ],
  workshop: [
    'Hartwell Library, Innovation Lab',
    'Engineering Building, Lab 104',
    'Keller Hall 205',
    'Student Union, Room 302',
  ],
  social: ['Student Union, Main Lounge', 'Main Quad', 'Dining Commons, Garden Room', 'Campus Green'],
  talk: [
    'Science Center, Lecture Hall 3',
    'Alumni Hall Auditorium',
    'Keller Hall 101',
    'Hartwell Library, Reading Room',
  ],
  performance: [
    'Ridgeway Arts Center, Main Stage',
    'Ridgeway Arts Center, Black Box Theater',
    'Alumni Hall Auditorium',
  ],
  competition: ['Student Union, Ballroom', 'Engineering Building, Atrium', 'Keller Hall 205'],
  info_session: ['Career Center, Suite 120', 'Student Union, Room 214', 'Zoom and Keller Hall 110'],
  fundraiser: ['Main Quad', 'Student Union, Lobby', 'Dining Commons, Patio'],
  volunteering: [
    'Meet at the Student Union steps',
    'Riverside Community Center',
    'Eastside Elementary School',
  ],
  game: ['North Fields', 'Fieldhouse, Court 2', 'Aquatics Center', 'Fieldhouse, Main Arena'],
  screening: [
    'Ridgeway Arts Center, Cinema',
    'Science Center, Lecture Hall 3',
    'Campus Green (outdoor screen)',
  ],
  trip: ['Meet at the Fieldhouse parking lot', 'Meet at the Student Union bus stop'],
};

/**
 * A template for an event rather than a finished one: it holds no date, and a one-off event has no
 * time at all. Type, title and blurb are required, and the rest may be left out. Absent differs
 * from false or zero, which matters most for the numeric fields. 'Senior Class Toast' has
 * classYear 0, a real value meaning the graduating class, so a truthiness test would treat it as
 * an event for everyone; compare with undefined instead. The same goes for weekday 0, which is
 * Sunday, and for an hour or minute of 0. The host is not recorded either: it is the organization
 * whose events array contains the seed.
 */
export interface EventSeed {
  /**
   * Must be one of the keys in eventTypes, spelled exactly, as in 'info_session' with its
   * underscore; the display label 'Info Session' would also compile but match nothing. The key
   * also selects the usual venues: a 'talk' leads to the four places under locationsByType.talk.
   * Because that table is a Record<string, string[]>, looking up a misspelled key gives undefined
   * at run time even though the declared type promises an array. The type says nothing about
   * repetition: 'General Body Meeting' is a meeting without a weekly slot, while 'Friday Night
   * Classics' is a screening with one.
   */
  type: string;
  /**
   * Free text that nothing here checks for uniqueness, so it should not be relied on as a key. A
   * title that names a day has to agree with the weekly slot by hand: 'Friday Night Classics' has
   * weekday 5, which is Friday when Sunday is 0, and moving the series to another day means
   * renaming it. The same care applies to hours, as with 'Morning Meditation' at hour 8.
   */
  title: string;
  /**
   * One or two short phrases shown as plain text, with no link to the structured fields. When a
   * blurb mentions food, a place or a sign-up, the matching field has to be set separately or the
   * two can disagree. 'River Cleanup' promises lunch afterwards and therefore also sets food to
   * true; 'Pop-Up Performance at the Union' speaks of the Union lobby and therefore also sets its
   * location. Edit the blurb and the fields together.
   */
  blurb: string;
  /**
   * Fixes the place when the usual venues for the type would not fit the text. 'Pop-Up Performance
   * at the Union' needs 'Student Union, Lobby', because the performance list offers only the arts
   * center stages and the auditorium. The value may be outside the list for its type: 'Darkroom
   * Night' is a workshop in 'Ridgeway Arts Center, Darkroom', which locationsByType does not
   * contain. It may also pick one entry from the list, as 'Spring Hackathon' does with
   * 'Engineering Building, Atrium'. The string is free text, so a meeting point such as 'Meet at
   * the Boathouse' is as valid as a room.
   */
  location?: string;
  /**
   * Set to true where the text or the occasion calls for food, as for 'International Food
   * Festival'. The seeds here write only true or nothing. Leaving it out means undecided, not "no
   * food"; the type can also hold an explicit false, which is a different statement from absence.
   * On a weekly seed the flag belongs to the series as a whole: 'Board Game Night' sets it once,
   * and there is no way to mark a single one of its six sessions.
   */
  food?: boolean;
  /**
   * Used sparingly: no organization here has more than one featured event, and several, such as
   * the Chess Club, have none. No weekly series sets it either. The flag sits on the seed rather
   * than on one occurrence, so adding it to a series would make a statement about all six sessions
   * at once. Keep both habits when adding events if featured entries are to stay a small share of
   * the data.
   */
  featured?: boolean;
  /**
   * Marks events that people sign up for ahead of time, typically those with limited places, teams
   * or materials, such as 'Overnight Camping Trip' or 'Soldering 101'. It does not follow from the
   * type: 'Day Hike: Eagle Ridge' sets it, while 'Sunrise Photo Walk', also a trip, leaves it
   * open. As with the other flags, absence is not the same as false. It is a plain yes or no, so a
   * capacity or a closing time has no place in the seed.
   */
  registration?: boolean;
  /** Meant for one class only: 0 for the graduating class, 3 for the newest. */
  classYear?: number;
  /** A weekly series: the weekday (0 Sunday … 6 Saturday) and starting hour; six occurrences. */
  weekly?: { weekday: number; hour: number; minute?: number };
}

/**
 * Holds only the three texts, with no place, flags or deadline. The shape is a subset of
 * EventSeed, and TypeScript compares shapes rather than names, so an event literal with just type,
 * title and blurb compiles when pasted into an applications array. 'Openings for Beginners' from
 * the Chess Club would pass that way, with a type that applicationTypes does not know. A literal
 * with an extra field such as food or location is rejected, so the compiler catches only part of
 * such mistakes.
 */
export interface ApplicationSeed {
  /**
   * Must match a key in applicationTypes, not one in eventTypes; the compiler accepts any string.
   * Choose the key by what is being offered, since the title can point elsewhere: 'Trip Leader
   * Training' is filed under 'leadership', although 'trip' is an event type, and 'Spring Break
   * Build Trip' is filed under 'volunteer'. One organization may use the same key more than once,
   * as the Student Government Association does with two 'leadership' entries.
   */
  type: string;
  /**
   * The main thing that tells apart two applications of the same type within one organization:
   * 'Senate Seat Petitions' and 'Club Funding Committee' are both 'leadership' under the Student
   * Government Association. Nothing enforces that titles differ, so keep them distinct by hand. An
   * application is not linked to an event with a related title: 'Hackathon Organizing Team' and
   * 'Spring Hackathon' sit side by side in the Coding Collective, but renaming one leaves the
   * other unchanged.
   */
  title: string;
  /**
   * The only place for terms the interface has no field for, such as pay, length or workload. That
   * 'Wall Monitor' is a paid position, that 'Summer Accelerator' lasts ten weeks and that
   * 'Volunteer Tutors' give two hours a week is stated in this text and nowhere else, so
   * shortening a blurb can lose a fact. Code that needs to filter on such a term would need a new
   * field instead of searching the text.
   */
  blurb: string;
}

/**
 * Groups an organization with everything it posts. Events and applications hold no reference back
 * to it; nesting alone decides the owner, so moving a seed into another organization's array
 * changes its host with no other edit. All six fields are required, which means an organization
 * without events or applications must still say so with an empty array. The compiler checks the
 * shape but not the strings inside, so category names and type keys need checking against the
 * lists at the top of the file.
 */
export interface OrganizationSeed {
  /**
   * Lowercase words joined by hyphens, unique within the array. Uniqueness is kept by hand:
   * organizations is an array and not an object keyed by id, so a repeated id compiles without a
   * complaint. The id is written out because it cannot be worked out from the name: 'finance-club'
   * belongs to 'Finance & Investment Club', and 'model-un' to 'Model United Nations'. For the same
   * reason, changing the name does not require changing the id.
   */
  id: string;
  /**
   * The full name for people, which may contain spaces, capitals and an ampersand, as in
   * 'Mindfulness & Meditation Society'. Because the id is stored separately, nothing else in this
   * data refers to the name and it can be reworded freely. Be aware that some texts mention a
   * group in passing, so search the titles and blurbs as well when renaming one.
   */
  name: string;
  /**
   * Each entry must equal a string in the exported categories list, character for character,
   * including the ampersand in 'Health & Wellness' or 'Sports & Recreation'. Unlike event and
   * application types, categories have no separate key: the visible text is itself the link, so
   * rewording a category there means rewording it in each organization that uses it. The seeds
   * list between one and three: 'Career' alone for the Career Center, three for the Dance
   * Collective. A single category is still written as an array. Repeated or unknown entries are
   * not caught by the compiler.
   */
  categories: string[];
  /**
   * Describes the group as a whole, while the blurbs describe single events and applications. It
   * often refers to regular activities in general terms, and no field ties those words to the
   * events below. The Film Society's text promises weekly screenings, which matches 'Friday Night
   * Classics' and its weekly slot; dropping that slot would leave the sentence untrue with no
   * error. Read the description again after changing a group's events.
   */
  description: string;
  /**
   * Mixes one-off events and weekly series in one array; the presence of the weekly field is what
   * tells them apart. The length is therefore not the number of sessions. For the Chess Club the
   * array has three entries, but 'Chess Night' stands for six Thursday sessions at 19:00, so
   * together with the tournament and the workshop the group accounts for 6 + 1 + 1 = 8 sessions.
   * Adding a weekly field to an entry grows the data by more than one event.
   */
  events: EventSeed[];
  /**
   * Kept apart from events because the two use different type keys and different shapes. The
   * organizations here have one or two entries each, but the type sets no minimum, so code that
   * reads the first element should allow for an empty array. Unlike a weekly event, an entry
   * stands for a single application; there is no field that makes it repeat.
   */
  applications: ApplicationSeed[];
}

/**
 * The annotation makes the compiler check each literal as it is written: a missing blurb or a
 * misspelled flag name is an error at that spot. Values are not checked, so a new entry needs a
 * unique id, categories from the list above, event types from eventTypes and application types
 * from applicationTypes. A new event type also needs its venues in locationsByType. The array and
 * its nested objects are mutable and shared by everything that imports them, because a module is
 * evaluated once; sort or modify a copy, or the change shows up for the other importers too.
 */
export const organizations: OrganizationSeed[] = [
  {
    id: 'chess-club',
    name: 'Chess Club',
    categories: ['Games', 'Academic'],
    description: 'Players of every level meet for casual games, lessons and rated tournaments.',
    events: [
      {
        type: 'meeting',
        title: 'Chess Night',
        blurb: 'Casual games, boards and clocks provided.',
        weekly: { weekday: 4, hour: 19 },
      },
      {
        type: 'competition',
        title: 'Blitz Tournament',
        blurb: 'Five-minute games, Swiss system, prizes for the top three.',
        registration: true,
        food: true,
      },
      {
        type: 'workshop',
        title: 'Openings for Beginners',
        blurb: 'Learn the ideas behind the first ten moves.',
      },
    ],
    applications: [
      {
        type: 'leadership',
        title: 'Tournament Director',
        blurb: 'Run our monthly tournaments and keep the pairings fair.',
      },
    ],
  },
  {
    id: 'robotics-society',
    name: 'Robotics Society',
    categories: ['Technology', 'Academic'],
    description: 'We design, build and program robots for regional competitions and for fun.',
    events: [
      {
        type: 'meeting',
        title: 'Build Night',
        blurb: "Open lab hours on this year's competition robot.",
        weekly: { weekday: 2, hour: 18, minute: 30 },
      },
      {
        type: 'workshop',
        title: 'Soldering 101',
        blurb: 'Hands-on introduction to soldering; all materials provided.',
        registration: true,
      },
      {
        type: 'competition',
        title: 'Sumo Bot Showdown',
        blurb: 'Bring a small robot and push the others out of the ring.',
        featured: true,
        food: true,
      },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Competition Team Tryouts',
        blurb: 'Join the team that travels to the regional championship.',
      },
    ],
  },
  {
    id: 'coding-collective',
    name: 'Coding Collective',
    categories: ['Technology', 'Career'],
    description: 'Students who love to build software: hack nights, study groups and interview practice.',
    events: [
      {
        type: 'competition',
        title: 'Spring Hackathon',
        blurb: 'Twenty-four hours to build something new. Teams of up to four.',
        featured: true,
        food: true,
        registration: true,
        location: 'Engineering Building, Atrium',
      },
      {
        type: 'workshop',
        title: 'Intro to Web Apps',
        blurb: 'Build and publish your first web page in an evening.',
      },
      {
        type: 'info_session',
        title: 'Technical Interview Prep',
        blurb: 'Practice problems and mock interviews with upperclassmen.',
        food: true,
      },
    ],
    applications: [
      {
        type: 'leadership',
        title: 'Hackathon Organizing Team',
        blurb: 'Help plan sponsors, judging and logistics.',
      },
      {
        type: 'internship',
        title: 'Campus App Developer Internship',
        blurb: 'Paid summer position building tools for student groups.',
      },
    ],
  },
  {
    id: 'women-in-engineering',
    name: 'Women in Engineering',
    categories: ['Technology', 'Career'],
    description: 'A community supporting women in engineering through mentoring, outreach and networking.',
    events: [
      {
        type: 'talk',
        title: 'Engineering Leaders Panel',
        blurb: 'Alumnae share how they built their careers.',
        food: true,
      },
      {
        type: 'social',
        title: 'Mentor Match Mixer',
        blurb: 'Meet your mentor over dessert.',
        food: true,
        classYear: 3,
      },
      {
        type: 'volunteering',
        title: 'Girls Build Day',
        blurb: 'Lead hands-on activities for local middle schoolers.',
        registration: true,
      },
    ],
    applications: [
      {
        type: 'volunteer',
        title: 'Outreach Mentors',
        blurb: 'Visit local schools twice a month to lead science activities.',
      },
    ],
  },
  {
    id: 'debate-union',
    name: 'Debate Union',
    categories: ['Politics', 'Academic'],
    description:
      'Parliamentary debate for novices and veterans, with public debates on the issues of the day.',
    events: [
      {
        type: 'meeting',
        title: 'Practice Rounds',
        blurb: 'Drills and practice debates; novices welcome.',
        weekly: { weekday: 1, hour: 19 },
      },
      {
        type: 'competition',
        title: 'Public Debate: Should Campus Go Car-Free?',
        blurb: 'Two teams, one motion, and a vote from the audience.',
        featured: true,
      },
      {
        type: 'workshop',
        title: 'Public Speaking Bootcamp',
        blurb: 'Techniques to calm nerves and speak with confidence.',
      },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Travel Team Tryouts',
        blurb: 'Compete at national tournaments with travel covered.',
      },
    ],
  },
  {
    id: 'model-un',
    name: 'Model United Nations',
    categories: ['Politics', 'Cultural'],
    description: 'Delegates research, negotiate and draft resolutions at conferences across the country.',
    events: [
      {
        type: 'info_session',
        title: 'MUN Info Night',
        blurb: 'What a conference is like and how to join a delegation.',
        food: true,
      },
      {
        type: 'competition',
        title: 'Campus Crisis Simulation',
        blurb: 'A one-day crisis committee with live updates.',
        registration: true,
      },
      {
        type: 'workshop',
        title: 'Writing Position Papers',
        blurb: 'How to research a country and write a winning paper.',
      },
    ],
    applications: [
      {
        type: 'leadership',
        title: 'Conference Secretariat',
        blurb: 'Plan and run our high school conference.',
      },
    ],
  },
  {
    id: 'civic-engagement-league',
    name: 'Civic Engagement League',
    categories: ['Politics', 'Community Service'],
    description: 'Nonpartisan voter registration, town halls and civic education on campus.',
    events: [
      {
        type: 'volunteering',
        title: 'Voter Registration Drive',
        blurb: 'Help fellow students register to vote.',
        location: 'Main Quad',
      },
      {
        type: 'talk',
        title: 'Town Hall with the City Council',
        blurb: 'Ask local leaders about housing and transit.',
      },
      {
        type: 'social',
        title: 'Civics Trivia Night',
        blurb: 'Test what you know about how government works.',
        food: true,
      },
    ],
    applications: [
      {
        type: 'fellowship',
        title: 'Civic Fellows Program',
        blurb: 'A semester-long fellowship with a local nonprofit.',
      },
    ],
  },
  {
    id: 'student-government',
    name: 'Student Government Association',
    categories: ['Politics'],
    description: 'The elected voice of the student body, funding clubs and advocating for students.',
    events: [
      {
        type: 'meeting',
        title: 'Senate Meeting',
        blurb: 'Open meeting of the student senate; public comment at the start.',
        weekly: { weekday: 3, hour: 20 },
      },
      {
        type: 'talk',
        title: 'Budget Forum',
        blurb: 'See how student activity fees are spent and share your ideas.',
      },
      {
        type: 'social',
        title: 'Senior Class Toast',
        blurb: 'Celebrate the graduating class with music and snacks.',
        food: true,
        classYear: 0,
        featured: true,
      },
    ],
    applications: [
      {
        type: 'leadership',
        title: 'Senate Seat Petitions',
        blurb: 'Run for an open seat in the student senate.',
      },
      {
        type: 'leadership',
        title: 'Club Funding Committee',
        blurb: 'Review club budget requests each month.',
      },
    ],
  },
  {
    id: 'pre-law-society',
    name: 'Pre-Law Society',
    categories: ['Career', 'Academic'],
    description: 'Resources, mock trials and admissions advice for students considering law school.',
    events: [
      {
        type: 'talk',
        title: 'Life as a Public Defender',
        blurb: 'A conversation with a local public defender.',
      },
      {
        type: 'competition',
        title: 'Mock Trial Scrimmage',
        blurb: 'Try a case before volunteer judges.',
        location: 'Keller Hall 110',
      },
      {
        type: 'info_session',
        title: 'LSAT Strategy Session',
        blurb: 'How to plan your study schedule and test date.',
        classYear: 1,
      },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Mock Trial Team',
        blurb: 'Join the team competing in the regional tournament.',
      },
    ],
  },
  {
    id: 'pre-med-society',
    name: 'Pre-Med Society',
    categories: ['Career', 'Health & Wellness'],
    description: 'Guidance, shadowing and community for students on the path to medicine.',
    events: [
      {
        type: 'talk',
        title: 'Admissions Panel: Medical School',
        blurb: 'Admissions officers answer your questions.',
        registration: true,
      },
      {
        type: 'volunteering',
        title: 'Blood Drive',
        blurb: 'Donate or volunteer at the campus blood drive.',
        location: 'Student Union, Ballroom',
        featured: true,
      },
      {
        type: 'workshop',
        title: 'Suturing Workshop',
        blurb: 'Practice basic suturing with local residents.',
        registration: true,
      },
    ],
    applications: [
      {
        type: 'research',
        title: 'Clinical Research Assistant',
        blurb: 'Assist a research team at the university hospital.',
      },
    ],
  },
  {
    id: 'finance-club',
    name: 'Finance & Investment Club',
    categories: ['Career'],
    description: 'We manage a student investment fund and prepare members for careers in finance.',
    events: [
      {
        type: 'meeting',
        title: 'Market Week in Review',
        blurb: "Discuss the week's market moves and pitch ideas.",
        weekly: { weekday: 5, hour: 16 },
      },
      {
        type: 'workshop',
        title: 'Excel Modeling Crash Course',
        blurb: 'Build a three-statement model from scratch.',
      },
      {
        type: 'talk',
        title: 'Alumni in Finance Night',
        blurb: 'Alumni from banks and funds talk about their first jobs.',
        food: true,
      },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Student Fund Analyst',
        blurb: 'Research stocks and present to the portfolio committee.',
      },
    ],
  },
  {
    id: 'entrepreneurship-club',
    name: 'Entrepreneurship Club',
    categories: ['Career', 'Technology'],
    description: 'For founders and the curious: pitch nights, startup talks and a summer accelerator.',
    events: [
      {
        type: 'competition',
        title: 'Pitch Night',
        blurb: 'Three minutes to pitch your idea to a panel of founders.',
        featured: true,
        food: true,
        registration: true,
      },
      {
        type: 'talk',
        title: 'Founders Fireside Chat',
        blurb: 'Two alumni founders on what they wish they had known.',
      },
      {
        type: 'workshop',
        title: 'Customer Interviews 101',
        blurb: 'Learn how to find out what people actually need.',
      },
    ],
    applications: [
      {
        type: 'fellowship',
        title: 'Summer Accelerator',
        blurb: 'Ten weeks of funding and mentoring for student startups.',
      },
    ],
  },
  {
    id: 'consulting-group',
    name: 'Campus Consulting Group',
    categories: ['Career'],
    description: 'Student consultants work on real projects for local businesses and nonprofits.',
    events: [
      {
        type: 'info_session',
        title: 'Consulting Recruiting Kickoff',
        blurb: 'Learn about our projects and how to apply.',
        food: true,
      },
      {
        type: 'workshop',
        title: 'Case Interview Practice',
        blurb: 'Work through a case with experienced members.',
      },
      {
        type: 'talk',
        title: 'Nonprofit Strategy Showcase',
        blurb: "Teams present this semester's client projects.",
      },
    ],
    applications: [
      { type: 'membership', title: 'Associate Consultant', blurb: 'Join a project team for one semester.' },
    ],
  },
  {
    id: 'film-society',
    name: 'Film Society',
    categories: ['Arts'],
    description: 'Weekly screenings, discussions and a student film festival every spring.',
    events: [
      {
        type: 'screening',
        title: 'Friday Night Classics',
        blurb: 'A classic film on the big screen, with popcorn.',
        weekly: { weekday: 5, hour: 20 },
        food: true,
      },
      {
        type: 'screening',
        title: 'Outdoor Movie on the Green',
        blurb: 'Blankets, snacks and a movie under the stars.',
        featured: true,
        food: true,
        location: 'Campus Green (outdoor screen)',
      },
      {
        type: 'workshop',
        title: 'Smartphone Filmmaking',
        blurb: 'Shoot and edit a short film with your phone.',
      },
    ],
    applications: [
      {
        type: 'volunteer',
        title: 'Festival Jury',
        blurb: 'Watch and judge the submissions to the student film festival.',
      },
    ],
  },
  {
    id: 'lantern-theatre',
    name: 'Lantern Theatre Troupe',
    categories: ['Arts', 'Music'],
    description: 'Student-run theatre staging a musical, a drama and an evening of new plays each year.',
    events: [
      {
        type: 'performance',
        title: 'Opening Night: The Winter Tale',
        blurb: 'Our fall drama opens; tickets at the door.',
        featured: true,
      },
      {
        type: 'performance',
        title: 'Evening of New Plays',
        blurb: 'Short plays written and directed by students.',
      },
      {
        type: 'workshop',
        title: 'Stage Combat Basics',
        blurb: 'Learn to fall, punch and sword-fight safely.',
      },
    ],
    applications: [
      {
        type: 'audition',
        title: 'Spring Musical Auditions',
        blurb: 'Prepare sixteen bars and a short monologue.',
      },
      { type: 'volunteer', title: 'Stage Crew', blurb: 'Build sets, run lights and work backstage.' },
    ],
  },
  {
    id: 'harmonix',
    name: 'Harmonix A Cappella',
    categories: ['Music'],
    description: 'A co-ed a cappella group singing pop, soul and everything in between.',
    events: [
      {
        type: 'performance',
        title: 'Fall Concert',
        blurb: 'Two hours of a cappella with guest groups.',
        featured: true,
      },
      {
        type: 'performance',
        title: 'Pop-Up Performance at the Union',
        blurb: 'A short set in the Union lobby at lunch time.',
        location: 'Student Union, Lobby',
      },
      {
        type: 'fundraiser',
        title: 'Singing Valentines Sale',
        blurb: 'Send a song to a friend and support our tour.',
      },
    ],
    applications: [
      { type: 'audition', title: 'Harmonix Auditions', blurb: 'Sing a verse and chorus of any song.' },
    ],
  },
  {
    id: 'jazz-ensemble',
    name: 'Jazz Ensemble',
    categories: ['Music', 'Arts'],
    description: 'Big band and combos playing standards and new arrangements.',
    events: [
      {
        type: 'performance',
        title: 'Jazz at the Café',
        blurb: 'Small combos play while you study.',
        location: 'Dining Commons, Garden Room',
        food: true,
      },
      {
        type: 'workshop',
        title: 'Improvisation Clinic',
        blurb: 'A visiting saxophonist on soloing over changes.',
      },
      {
        type: 'performance',
        title: 'Big Band Night',
        blurb: 'Swing, Latin and funk charts with the full band.',
      },
    ],
    applications: [
      {
        type: 'audition',
        title: 'Ensemble Placement Auditions',
        blurb: 'Play a prepared piece and some sight reading.',
      },
    ],
  },
  {
    id: 'campus-radio',
    name: 'WPNW Campus Radio',
    categories: ['Music', 'Arts'],
    description: 'Student radio on air every day, with shows for every taste and live sessions.',
    events: [
      {
        type: 'info_session',
        title: 'DJ Training Session',
        blurb: 'Learn the board and get ready for your own show.',
      },
      {
        type: 'performance',
        title: 'Live Session: Local Bands',
        blurb: 'Three local bands play live on air and in the room.',
      },
      {
        type: 'fundraiser',
        title: 'Record Fair',
        blurb: 'Buy, sell and swap vinyl; proceeds support the station.',
        location: 'Student Union, Ballroom',
      },
    ],
    applications: [
      { type: 'membership', title: 'New Show Proposals', blurb: 'Pitch a weekly show for next semester.' },
    ],
  },
  {
    id: 'photography-club',
    name: 'Photography Club',
    categories: ['Arts'],
    description: "Photo walks, darkroom nights and an annual exhibition of members' work.",
    events: [
      {
        type: 'trip',
        title: 'Sunrise Photo Walk',
        blurb: 'Catch the light over the river; all cameras welcome.',
      },
      {
        type: 'workshop',
        title: 'Darkroom Night',
        blurb: 'Develop and print your own black and white film.',
        location: 'Ridgeway Arts Center, Darkroom',
      },
      {
        type: 'social',
        title: 'Exhibition Opening',
        blurb: "See members' best work of the year.",
        food: true,
      },
    ],
    applications: [
      { type: 'volunteer', title: 'Exhibition Committee', blurb: "Curate and hang this year's exhibition." },
    ],
  },
  {
    id: 'inkwell',
    name: 'Inkwell Creative Writing',
    categories: ['Arts', 'Academic'],
    description: 'Workshops for poets and storytellers, and the campus literary magazine.',
    events: [
      {
        type: 'meeting',
        title: "Writers' Workshop",
        blurb: 'Share a piece and get kind, useful feedback.',
        weekly: { weekday: 2, hour: 20 },
      },
      {
        type: 'performance',
        title: 'Open Mic Night',
        blurb: 'Poetry, prose and songs; sign up at the door.',
        food: true,
      },
      {
        type: 'talk',
        title: 'Reading: Visiting Novelist',
        blurb: 'A reading and conversation with a visiting author.',
      },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Magazine Editorial Board',
        blurb: 'Read submissions and shape the next issue.',
      },
    ],
  },
  {
    id: 'dance-collective',
    name: 'Dance Collective',
    categories: ['Arts', 'Music', 'Health & Wellness'],
    description: 'Hip hop, contemporary and ballroom: classes for beginners and a showcase each term.',
    events: [
      {
        type: 'workshop',
        title: 'Beginner Hip Hop Class',
        blurb: 'No experience needed; wear comfortable shoes.',
      },
      {
        type: 'performance',
        title: 'Winter Dance Showcase',
        blurb: 'Every crew on one stage for one night.',
        featured: true,
      },
      {
        type: 'social',
        title: 'Salsa Social',
        blurb: 'A short lesson followed by open dancing.',
        food: true,
      },
    ],
    applications: [
      {
        type: 'audition',
        title: 'Showcase Auditions',
        blurb: 'Learn a short routine and perform it in small groups.',
      },
    ],
  },
  {
    id: 'outdoors-club',
    name: 'Outdoors Club',
    categories: ['Sports & Recreation', 'Health & Wellness'],
    description: 'Hiking, camping and paddling trips for every level, with gear to borrow.',
    events: [
      {
        type: 'trip',
        title: 'Day Hike: Eagle Ridge',
        blurb: 'Eight miles with great views; transport provided.',
        registration: true,
      },
      {
        type: 'trip',
        title: 'Overnight Camping Trip',
        blurb: 'One night in the state forest; tents and stoves provided.',
        registration: true,
      },
      {
        type: 'workshop',
        title: 'Leave No Trace Basics',
        blurb: 'How to enjoy the outdoors without leaving a mark.',
      },
    ],
    applications: [
      { type: 'leadership', title: 'Trip Leader Training', blurb: 'Become certified to lead club trips.' },
    ],
  },
  {
    id: 'running-club',
    name: 'Running Club',
    categories: ['Sports & Recreation', 'Health & Wellness'],
    description: 'Group runs for every pace, from easy 5Ks to marathon training.',
    events: [
      {
        type: 'game',
        title: 'Group Run',
        blurb: 'Three paces, three routes, one coffee afterwards.',
        weekly: { weekday: 6, hour: 9 },
        location: 'Meet at the Fieldhouse steps',
      },
      {
        type: 'fundraiser',
        title: 'Campus 5K for Charity',
        blurb: 'Run or walk; every entry supports the food bank.',
        registration: true,
        featured: true,
        location: 'Main Quad',
      },
      {
        type: 'talk',
        title: 'Injury Prevention Talk',
        blurb: 'A physical therapist on keeping your legs happy.',
      },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Race Team Registration',
        blurb: 'Sign up to race for the club this season.',
      },
    ],
  },
  {
    id: 'ultimate-frisbee',
    name: 'Ultimate Frisbee',
    categories: ['Sports & Recreation'],
    description: 'Competitive and pickup ultimate; new players welcome at every practice.',
    events: [
      {
        type: 'game',
        title: 'Home Game vs. Riverside',
        blurb: 'Come cheer us on at our first home game.',
        location: 'North Fields',
      },
      {
        type: 'game',
        title: 'Pickup Ultimate',
        blurb: 'Casual games for everyone, discs provided.',
        location: 'Campus Green',
      },
      {
        type: 'social',
        title: 'Team Barbecue',
        blurb: 'Burgers and veggie options to kick off the season.',
        food: true,
        location: 'North Fields',
      },
    ],
    applications: [
      { type: 'membership', title: 'Club Team Tryouts', blurb: 'Two days of drills and scrimmages.' },
    ],
  },
  {
    id: 'climbing-club',
    name: 'Climbing Club',
    categories: ['Sports & Recreation'],
    description: 'Bouldering and rope climbing at the campus wall and outdoor crags.',
    events: [
      {
        type: 'workshop',
        title: 'Belay Certification',
        blurb: 'Learn to belay safely and get certified for the wall.',
        registration: true,
        location: 'Fieldhouse, Climbing Wall',
      },
      {
        type: 'competition',
        title: 'Bouldering Comp',
        blurb: 'Beginner and open categories; prizes and pizza.',
        food: true,
        location: 'Fieldhouse, Climbing Wall',
      },
      {
        type: 'trip',
        title: 'Outdoor Climbing Day',
        blurb: 'A day at the crag with experienced leaders.',
        registration: true,
      },
    ],
    applications: [
      { type: 'leadership', title: 'Wall Monitor', blurb: 'Paid position supervising the climbing wall.' },
    ],
  },
  {
    id: 'esports-association',
    name: 'Esports Association',
    categories: ['Games', 'Technology'],
    description: 'Competitive teams, casual game nights and watch parties.',
    events: [
      {
        type: 'competition',
        title: 'Campus LAN Tournament',
        blurb: 'Bring your setup or use ours; teams of five.',
        registration: true,
        food: true,
        location: 'Student Union, Ballroom',
      },
      {
        type: 'social',
        title: 'Retro Game Night',
        blurb: 'Classic consoles, couch co-op and snacks.',
        food: true,
      },
      { type: 'screening', title: 'Championship Watch Party', blurb: 'Watch the finals on the big screen.' },
    ],
    applications: [
      {
        type: 'membership',
        title: 'Varsity Roster Tryouts',
        blurb: 'Try out for one of our competitive teams.',
      },
    ],
  },
  {
    id: 'board-game-guild',
    name: 'Board Game Guild',
    categories: ['Games'],
    description: 'A library of over 300 games and a friendly crowd to play them with.',
    events: [
      {
        type: 'social',
        title: 'Board Game Night',
        blurb: 'Hundreds of games and people to teach them.',
        weekly: { weekday: 3, hour: 19 },
        food: true,
      },
      {
        type: 'competition',
        title: 'Strategy Game Tournament',
        blurb: 'Three rounds of modern strategy games.',
      },
      { type: 'social', title: 'Game Design Jam', blurb: 'Design a board game in an afternoon.' },
    ],
    applications: [
      {
        type: 'volunteer',
        title: 'Game Librarian',
        blurb: 'Keep the game library in order and teach new games.',
      },
    ],
  },
  {
    id: 'habitat-builders',
    name: 'Habitat Builders',
    categories: ['Community Service'],
    description: 'Students building affordable homes with local families.',
    events: [
      {
        type: 'volunteering',
        title: 'Saturday Build Day',
        blurb: 'Work on a home with a local family; no skills needed.',
        registration: true,
      },
      {
        type: 'fundraiser',
        title: 'Hammer Bake Sale',
        blurb: 'Cookies and brownies for a good cause.',
        food: true,
      },
      {
        type: 'info_session',
        title: 'Spring Break Trip Info',
        blurb: 'Learn about our week-long build trip.',
      },
    ],
    applications: [
      {
        type: 'volunteer',
        title: 'Spring Break Build Trip',
        blurb: 'A week building homes in another state.',
      },
    ],
  },
  {
    id: 'food-recovery',
    name: 'Food Recovery Network',
    categories: ['Community Service', 'Health & Wellness'],
    description: 'We collect surplus food from dining halls and deliver it to local shelters.',
    events: [
      {
        type: 'volunteering',
        title: 'Evening Food Recovery Shift',
        blurb: 'Pack and deliver surplus meals.',
        location: 'Dining Commons, Loading Dock',
      },
      {
        type: 'talk',
        title: 'Food Waste Awareness Talk',
        blurb: 'Where campus food waste goes and what we can do.',
        food: true,
      },
      {
        type: 'social',
        title: 'Community Dinner',
        blurb: 'A free dinner cooked from recovered food.',
        food: true,
        featured: true,
      },
    ],
    applications: [{ type: 'volunteer', title: 'Shift Leaders', blurb: 'Lead a weekly recovery shift.' }],
  },
  {
    id: 'tutoring-corps',
    name: 'Tutoring Corps',
    categories: ['Community Service', 'Academic'],
    description: 'Free tutoring for local students and peer study sessions on campus.',
    events: [
      {
        type: 'volunteering',
        title: 'Homework Help Night',
        blurb: 'Tutor local high schoolers in math and writing.',
        weekly: { weekday: 1, hour: 17 },
        location: 'Riverside Community Center',
      },
      { type: 'workshop', title: 'Tutor Training', blurb: 'Everything you need before your first session.' },
      {
        type: 'social',
        title: 'Study Break with Snacks',
        blurb: 'Take a break before finals.',
        food: true,
        classYear: 3,
      },
    ],
    applications: [
      { type: 'volunteer', title: 'Volunteer Tutors', blurb: 'Two hours a week tutoring a local student.' },
    ],
  },
  {
    id: 'international-students',
    name: 'International Students Association',
    categories: ['Cultural'],
    description: 'A home away from home for international students and everyone curious about the world.',
    events: [
      {
        type: 'social',
        title: 'International Food Festival',
        blurb: 'Dishes from over thirty countries, all free.',
        featured: true,
        food: true,
        location: 'Main Quad',
      },
      { type: 'social', title: 'Coffee Hour', blurb: 'Meet students from around the world.', food: true },
      {
        type: 'trip',
        title: 'City Tour',
        blurb: "A guided tour of the city's landmarks.",
        registration: true,
      },
    ],
    applications: [
      {
        type: 'volunteer',
        title: 'Orientation Buddies',
        blurb: 'Welcome a new international student next semester.',
      },
    ],
  },
  {
    id: 'latin-american-students',
    name: 'Latin American Student Union',
    categories: ['Cultural', 'Music'],
    description: 'Celebrating Latin American cultures through music, food and community.',
    events: [
      { type: 'social', title: 'Noche Latina', blurb: 'Live music and dancing all night.', food: true },
      {
        type: 'talk',
        title: 'Heritage Speaker Series',
        blurb: "A historian on the region's independence movements.",
      },
      {
        type: 'workshop',
        title: 'Empanada Cooking Class',
        blurb: 'Learn to make empanadas from scratch.',
        food: true,
        registration: true,
      },
    ],
    applications: [
      { type: 'leadership', title: 'Events Chair', blurb: 'Plan our cultural events for the year.' },
    ],
  },
  {
    id: 'asian-students-alliance',
    name: 'Asian Students Alliance',
    categories: ['Cultural'],
    description: 'A community celebrating Asian and Asian American cultures.',
    events: [
      {
        type: 'social',
        title: 'Lunar New Year Celebration',
        blurb: 'Dumplings, lanterns and a lion dance.',
        food: true,
        featured: true,
      },
      {
        type: 'talk',
        title: 'Identity and Belonging Panel',
        blurb: 'Students and faculty share their stories.',
      },
      {
        type: 'fundraiser',
        title: 'Boba Fundraiser',
        blurb: 'Buy a bubble tea and support our cultural show.',
        food: true,
      },
    ],
    applications: [
      {
        type: 'audition',
        title: 'Culture Show Performers',
        blurb: 'Perform dance, music or comedy in our spring show.',
      },
    ],
  },
  {
    id: 'black-student-union',
    name: 'Black Student Union',
    categories: ['Cultural', 'Politics'],
    description: 'Advocacy, community and celebration of Black culture on campus.',
    events: [
      {
        type: 'meeting',
        title: 'General Body Meeting',
        blurb: 'Hear what we are working on and get involved.',
        food: true,
      },
      {
        type: 'talk',
        title: 'Black History Lecture',
        blurb: 'A visiting professor on the history of our city.',
      },
      { type: 'social', title: 'Soul Food Sunday', blurb: 'Good food and good company.', food: true },
    ],
    applications: [
      {
        type: 'scholarship',
        title: 'Community Leadership Scholarship',
        blurb: 'An award for students who serve their communities.',
      },
    ],
  },
  {
    id: 'interfaith-council',
    name: 'Interfaith Council',
    categories: ['Religious & Spiritual', 'Community Service'],
    description: 'Students of many faiths and none, in dialogue and in service together.',
    events: [
      {
        type: 'talk',
        title: 'Interfaith Dialogue Dinner',
        blurb: 'A shared meal and conversation on hope.',
        food: true,
        registration: true,
      },
      {
        type: 'volunteering',
        title: 'Interfaith Service Day',
        blurb: 'Serve together at three local sites.',
      },
      {
        type: 'social',
        title: 'Harvest Festival',
        blurb: 'Music, cider and autumn traditions from many faiths.',
        food: true,
        location: 'Chapel Lawn',
      },
    ],
    applications: [
      {
        type: 'fellowship',
        title: 'Interfaith Fellows',
        blurb: 'A year-long program in dialogue and leadership.',
      },
    ],
  },
  {
    id: 'mindfulness-society',
    name: 'Mindfulness & Meditation Society',
    categories: ['Health & Wellness', 'Religious & Spiritual'],
    description: 'Guided meditation, yoga and quiet space in a busy semester.',
    events: [
      {
        type: 'meeting',
        title: 'Morning Meditation',
        blurb: 'Twenty minutes of guided meditation to start the day.',
        weekly: { weekday: 2, hour: 8 },
        location: 'Chapel, Quiet Room',
      },
      {
        type: 'workshop',
        title: 'Yoga on the Lawn',
        blurb: 'Bring a mat or borrow one of ours.',
        location: 'Campus Green',
      },
      {
        type: 'workshop',
        title: 'Stress Less Before Finals',
        blurb: 'Practical techniques for exam season.',
      },
    ],
    applications: [
      {
        type: 'leadership',
        title: 'Session Facilitators',
        blurb: 'Train to lead our weekly meditation sessions.',
      },
    ],
  },
  {
    id: 'peer-wellness',
    name: 'Peer Wellness Network',
    categories: ['Health & Wellness'],
    description: 'Trained peer educators promoting mental and physical health on campus.',
    events: [
      {
        type: 'social',
        title: 'Therapy Dogs in the Library',
        blurb: 'Take a study break with some very good dogs.',
        featured: true,
        location: 'Hartwell Library, Lobby',
      },
      { type: 'workshop', title: 'Sleep Better Workshop', blurb: 'Simple habits for better rest.' },
      {
        type: 'talk',
        title: 'Mental Health First Aid',
        blurb: 'Learn how to support a friend in crisis.',
        registration: true,
      },
    ],
    applications: [
      {
        type: 'volunteer',
        title: 'Peer Educators',
        blurb: 'Lead workshops on wellness topics in residence halls.',
      },
    ],
  },
  {
    id: 'career-center',
    name: 'Career Center',
    categories: ['Career'],
    description: 'Advising, résumé reviews, employer events and internship listings for every major.',
    events: [
      {
        type: 'info_session',
        title: 'Fall Career Fair',
        blurb: 'Over eighty employers hiring for jobs and internships.',
        featured: true,
        location: 'Fieldhouse, Main Arena',
      },
      {
        type: 'workshop',
        title: 'Résumé Review Drop-In',
        blurb: 'Quick reviews with career advisors; no appointment needed.',
        weekly: { weekday: 4, hour: 13 },
      },
      {
        type: 'workshop',
        title: 'LinkedIn Photo Booth',
        blurb: 'A free professional headshot in five minutes.',
      },
      {
        type: 'talk',
        title: 'Negotiating Your First Offer',
        blurb: 'What to ask for and how to ask for it.',
        classYear: 0,
      },
    ],
    applications: [
      {
        type: 'internship',
        title: 'Summer Internship Grant',
        blurb: 'Funding for students in unpaid summer internships.',
      },
      {
        type: 'leadership',
        title: 'Career Peer Advisors',
        blurb: 'Help fellow students with résumés and cover letters.',
      },
    ],
  },
  {
    id: 'green-campus',
    name: 'Green Campus Coalition',
    categories: ['Community Service', 'Academic'],
    description: 'Working toward a zero-waste, carbon-neutral campus.',
    events: [
      {
        type: 'volunteering',
        title: 'River Cleanup',
        blurb: 'Gloves and bags provided; lunch afterwards.',
        food: true,
        registration: true,
        location: 'Meet at the Boathouse',
      },
      {
        type: 'workshop',
        title: 'Thrift and Mend Workshop',
        blurb: 'Repair your clothes instead of replacing them.',
      },
      {
        type: 'talk',
        title: 'Climate Research Showcase',
        blurb: 'Faculty and students present their climate research.',
      },
    ],
    applications: [
      {
        type: 'research',
        title: 'Sustainability Research Assistant',
        blurb: 'Help measure the campus carbon footprint.',
      },
    ],
  },
  {
    id: 'astronomy-club',
    name: 'Astronomy Club',
    categories: ['Academic', 'Technology'],
    description: 'Telescope nights, talks and trips to dark skies.',
    events: [
      {
        type: 'social',
        title: 'Observatory Open Night',
        blurb: 'Look at planets and star clusters through our telescopes.',
        featured: true,
        location: 'Hillside Observatory',
      },
      {
        type: 'talk',
        title: 'Black Holes Explained',
        blurb: "A physics professor on what we know and what we don't.",
      },
      {
        type: 'trip',
        title: 'Dark Sky Trip',
        blurb: 'A night under truly dark skies, two hours away.',
        registration: true,
      },
    ],
    applications: [
      {
        type: 'research',
        title: 'Telescope Research Team',
        blurb: 'Collect data for a real variable-star study.',
      },
    ],
  },
  {
    id: 'culinary-club',
    name: 'Culinary Club',
    categories: ['Cultural', 'Health & Wellness'],
    description: 'Cooking classes, recipe swaps and a taste of cuisines from everywhere.',
    events: [
      {
        type: 'workshop',
        title: 'Knife Skills Class',
        blurb: 'Chop like a chef in one evening.',
        registration: true,
        location: 'Dining Commons, Teaching Kitchen',
      },
      {
        type: 'competition',
        title: 'Campus Chili Cook-Off',
        blurb: 'Taste and vote for the best chili on campus.',
        food: true,
        featured: true,
        location: 'Main Quad',
      },
      {
        type: 'workshop',
        title: 'Budget Meals for Students',
        blurb: 'Five dinners for under twenty dollars.',
        food: true,
        location: 'Dining Commons, Teaching Kitchen',
      },
    ],
    applications: [
      {
        type: 'leadership',
        title: 'Kitchen Coordinator',
        blurb: 'Plan menus and order supplies for our classes.',
      },
    ],
  },
];
