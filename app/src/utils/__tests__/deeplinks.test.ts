import { linkTarget, type LinkTarget } from '../deeplinks';

const domain = 'pinwall.example.edu';
const event = (id: string): LinkTarget => ({ kind: 'event', id });
const main: LinkTarget = { kind: 'main', tab: 'home' };
const tab = (name: 'events' | 'applications' | 'organizations'): LinkTarget => ({ kind: 'main', tab: name });
const login: LinkTarget = { kind: 'login' };

describe('linkTarget', () => {
  it.each<[string, LinkTarget]>([
    ['https://www.pinwall.example.edu/events/abc123', event('abc123')],
    ['https://pinwall.example.edu/events/abc123/', event('abc123')],
    ['HTTPS://WWW.Pinwall.Example.EDU/Events/AbC123', event('abc123')],
    ['https://pinwall.example.edu/applications/a1', { kind: 'application', id: 'a1' }],
    ['https://pinwall.example.edu/organizations/o1/', { kind: 'organization', id: 'o1' }],
    // an item path without an id is its kind's tab
    ['https://pinwall.example.edu/events/', tab('events')],
    ['https://pinwall.example.edu/events//', tab('events')],
    ['/applications/', tab('applications')],
    // tracking queries and fragments are not part of the id
    ['https://pinwall.example.edu/events/abc?fbclid=XYZ', event('abc')],
    ['https://pinwall.example.edu/events/abc/?utm_source=mail', event('abc')],
    ['https://pinwall.example.edu/events/abc#top', event('abc')],
    ['https://pinwall.example.edu/events/?x=1', tab('events')],
    // A tab's filters come through a link as through the address bar, their values' case kept.
    [
      'https://www.pinwall.example.edu/Events?date=Today&category=Arts%20%26%20Culture&free_food=1',
      { kind: 'main', tab: 'events', filters: { date: 'Today', category: 'Arts & Culture', free_food: '1' } },
    ],
    [
      'https://pinwall.example.edu/applications/?deadline=this_weekend&free_food=1',
      { kind: 'main', tab: 'applications', filters: { deadline: 'this_weekend' } },
    ],
    // the tabs and the pages above the main view
    ['/events', tab('events')],
    ['https://pinwall.example.edu/Organizations?x=1', tab('organizations')],
    ['/search', { kind: 'search' }],
    ['/search/', { kind: 'search' }],
    ['/notifications', { kind: 'notifications' }],
    ['/Notification-Settings/', { kind: 'notificationSettings' }],
    ['/organizer/chess/people', { kind: 'organizer', route: 'OrganizerPeople', orgId: 'chess' }],
    ['/Organizer/Chess/Notice?x=1', { kind: 'organizer', route: 'OrganizerNotice', orgId: 'chess' }],
    ['/organizer/chess/elsewhere', main],
    ['/reports', { kind: 'reports' }],
    // a typed search keeps its case
    ['/search/results?query=Robot%20Arm', { kind: 'searchResults', params: { query: 'Robot Arm' } }],
    [
      'https://pinwall.example.edu/search/results/?query=&term=%23hot%23',
      { kind: 'searchResults', params: { query: '', term: '#hot#' } },
    ],
    ['/searching', main],
    // the id runs to a second occurrence of its prefix; further path stays in it
    ['https://pinwall.example.edu/events/abc/events/def', event('abc')],
    ['https://pinwall.example.edu/events/abc/extra', event('abc/extra')],
    // the text after the domain ends at the domain's next occurrence
    ['https://pinwall.example.edu/events/abc?next=https://pinwall.example.edu/x', event('abc')],
    ['https://pinwall.example.edu/email-verification', login],
    ['https://pinwall.example.edu/email-verification?mode=verifyEmail&oobCode=1', login],
    ['https://pinwall.example.edu/', main],
    ['https://pinwall.example.edu', main],
    ['https://pinwall.example.edu/somewhere/else', main],
    // without the domain the whole text is dispatched
    ['https://other.example.com/events/abc', main],
    ['pinwall://events/abc', main],
    ['/events/abc', event('abc')],
    ['', main],
  ])('%j', (link, target) => {
    expect(linkTarget(link, domain)).toEqual(target);
  });

  it('with a port in the domain, as in the local stack, the page address is an app link', () => {
    expect(linkTarget('http://127.0.0.1:8081/events/e1', '127.0.0.1:8081')).toEqual(event('e1'));
    expect(linkTarget('http://127.0.0.1:8081/events/e1', undefined)).toEqual(main);
  });
});
