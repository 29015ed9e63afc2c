// The organizers' texts: a role's last day as typed and as shown, and the audit trail's lines.

import type { AuditRecord } from '../../data/organizers';
import { formatDate } from '../date_utils';
import { auditHeadline, changeLines, lastDayProblem, untilText } from '../organizer_texts';

/**
 * January 4, 2027 at 15:00 local time, as months count from 0. Its own midnight is already past,
 * yet `2027-01-04` must be accepted, so days are compared, not instants.
 */
const today = new Date(2027, 0, 4, 15, 0);

describe('lastDayProblem', () => {
  // Form, existence and past are separate problems. `2027-02-29` is well formed but 2027 is no
  // leap year, whereas 2028 is; `2027-5-31` names a real day but fails on its one-digit month.
  it.each([
    ['2027-05-31', undefined],
    ['2027-01-04', undefined],
    ['2027-01-03', 'The last day cannot be in the past'],
    ['2027-02-29', 'There is no date 2027-02-29'],
    ['2028-02-29', undefined],
    ['2027-13-01', 'There is no date 2027-13-01'],
    ['31/05/2027', 'Give the last day as YYYY-MM-DD, e.g. 2027-05-31'],
    ['2027-5-31', 'Give the last day as YYYY-MM-DD, e.g. 2027-05-31'],
  ])('%s', (typed, problem) => {
    expect(lastDayProblem(typed, today)).toBe(problem);
  });
});

describe('untilText', () => {
  it('shows the last day, not the midnight after it, and nothing without an end', () => {
    // Midnight after May 31 on the campus's clocks, seen from this device's own zone.
    const midnight = new Date(2027, 5, 1).getTime();
    // The stored end is the first instant after the role, June 1 at 00:00, so the text must name
    // the day before.
    expect(untilText(midnight)).toBe('until May 31, 2027');
    expect(untilText(null)).toBeUndefined();
  });
});

const record = (fields: Partial<AuditRecord>): AuditRecord => ({
  seq: 1,
  by: 'ann@campus.edu',
  at: today.getTime(),
  kind: 'event',
  id: 'chess-night',
  action: 'update',
  changes: {},
  ...fields,
});

describe('auditHeadline', () => {
  // The person and role of an entry are read from `changes`, not from `by`, which is whoever
  // acted. A removal has only a `before` email, so the headline must look there too.
  const about = (email: string, role = 'editor') => ({ email: { after: email }, role: { after: role } });
  it.each([
    [record({}), 'ann@campus.edu edited event chess-night'],
    [record({ action: 'cancel' }), 'ann@campus.edu cancelled event chess-night'],
    [record({ kind: 'organization', id: 'chess' }), "ann@campus.edu edited the organization's page"],
    [record({ kind: 'notice', action: 'send_notice' }), 'ann@campus.edu sent a notice'],
    [
      record({ kind: 'invitation', action: 'invite', changes: about('bo@x.edu') }),
      'ann@campus.edu invited bo@x.edu as editor',
    ],
    [
      record({ kind: 'organizer', action: 'accept', by: 'bo@x.edu', changes: about('bo@x.edu', 'owner') }),
      'bo@x.edu joined as owner',
    ],
    [
      record({ kind: 'organizer', action: 'grant', by: 'the operator', changes: about('bo@x.edu', 'owner') }),
      'the operator made bo@x.edu owner',
    ],
    [
      record({ kind: 'organizer', action: 'remove', changes: { email: { before: 'bo@x.edu' } } }),
      'ann@campus.edu removed bo@x.edu',
    ],
    [record({ kind: 'organizer', action: 'leave', by: 'a deleted account' }), 'a deleted account left'],
    [record({ action: 'something_new' }), 'ann@campus.edu something new event chess-night'],
  ])('%#: %s', (entry, headline) => {
    // An action without wording of its own still gives a readable line: `something_new` has its
    // underscore turned into a space.
    expect(auditHeadline(entry)).toBe(headline);
  });
});

describe('changeLines', () => {
  it('shows each field before and after, a value only set or only cleared, and dates as dates', () => {
    const start = new Date(2027, 0, 9, 19, 0).getTime();
    const lines = changeLines(
      record({
        changes: {
          title: { before: 'Chess Night', after: 'Chess Evening' },
          location: { after: 'Union' },
          registration_link: { before: 'https://a.example' },
          start_date: { before: start, after: start },
          free_food: { before: false, after: true },
          description: { before: '', after: 'x'.repeat(100) },
          until: { before: null, after: new Date(2027, 5, 1).getTime() },
        },
      }),
    );
    // A side that is absent is left out, while an empty string or null present on one side is
    // shown as a dash. The 100 letters are cut to 79 plus the ellipsis, 80 characters in all.
    // `until` is stored as midnight of June 1, so it reads as May 31.
    expect(lines).toEqual([
      'title: “Chess Night” → “Chess Evening”',
      'location: “Union”',
      'registration link: was “https://a.example”',
      `start date: ${formatDate(new Date(start))} → ${formatDate(new Date(start))}`,
      'free food: no → yes',
      `description: — → “${'x'.repeat(79)}…”`,
      'until: — → last day May 31, 2027',
    ]);
  });
});
