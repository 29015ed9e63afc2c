// Which item a notification opens: the payload rules shared by the history and push taps.

import type { JsonObject } from '../json';
import { notificationFromPush, notificationTarget } from '../notification_target';
import { SavedNotification } from '../pinwall_items';

/**
 * The time is fixed at 0 because decoding fails without one. The default title is what shows up as
 * the target's title in the rows whose payload names no usable item title.
 */
const notification = (data: JsonObject, title = 'Chess night moved') =>
  SavedNotification.fromJson({ title, body: 'Now in room 2', time: 0, data });

// The kind follows from which key is present, even with a null value, while the id comes from the
// first usable value. So `{ event_id: null, application_id: 'a1' }` gives kind event with id a1.
// Without either key, or when the id is missing, empty or not text, there is no target, and a
// title in the payload does not change that.
describe('notificationTarget', () => {
  it.each<[string, JsonObject, ReturnType<typeof notificationTarget>]>([
    [
      'an event',
      { event_id: 'e1', event_title: 'Chess night' },
      { kind: 'event', id: 'e1', title: 'Chess night' },
    ],
    [
      'an application',
      { application_id: 'a1', application_title: 'Arbiter' },
      { kind: 'application', id: 'a1', title: 'Arbiter' },
    ],
    [
      'both keys: the event',
      { application_id: 'a1', application_title: 'Arbiter', event_id: 'e1', event_title: 'Chess night' },
      { kind: 'event', id: 'e1', title: 'Chess night' },
    ],
    [
      // The key decides the page, the id getter its item, as the history reads them.
      'an event key holding null beside an application id',
      { event_id: null, application_id: 'a1' },
      { kind: 'event', id: 'a1', title: 'Chess night moved' },
    ],
    [
      'no item title: the notification title',
      { event_id: 'e1' },
      { kind: 'event', id: 'e1', title: 'Chess night moved' },
    ],
    [
      'a blank item title: the notification title',
      { event_id: 'e1', event_title: '  ' },
      { kind: 'event', id: 'e1', title: 'Chess night moved' },
    ],
    [
      'the final title stands in for an item title',
      { application_id: 'a1', final_title: 'Chess Club' },
      { kind: 'application', id: 'a1', title: 'Chess Club' },
    ],
    [
      'neither key (a notice about an organization)',
      { final_title: 'Chess Club', organization_id: 'o1' },
      undefined,
    ],
    ['an empty payload', {}, undefined],
    ['an event key without any id', { event_id: null }, undefined],
    ['an empty id', { event_id: '' }, undefined],
    ['an id that is no text', { event_id: 7 }, undefined],
  ])('%s', (_, data, target) => {
    expect(notificationTarget(notification(data))).toEqual(target);
  });
});

describe('notificationFromPush', () => {
  it('reads what the notification showed, its sending time and its payload', () => {
    // The second argument is the current time, 5000 here. It must not win over the sending time of
    // 1000 that the push carries.
    const read = notificationFromPush(
      { title: 'T', body: 'B', sentTime: 1_000, data: { event_id: 'e1' } },
      5_000,
    );
    expect([read.title, read.body, read.time.getTime(), read.data, read.itemId]).toEqual([
      'T',
      'B',
      1_000,
      { event_id: 'e1' },
      'e1',
    ]);
  });

  it('falls back as the history does, and counts a notification without a time as sent now', () => {
    // With no `sentTime`, the 5000 passed as the current time becomes the notification's time.
    // Title and body get the same fallback texts that `SavedNotification.fromJson` gives.
    const read = notificationFromPush({ data: {} }, 5_000);
    expect([read.title, read.body, read.time.getTime(), read.data]).toEqual([
      'Unknown title',
      'Unknown body',
      5_000,
      {},
    ]);
  });

  it('fails on a sending time that is no whole number', () => {
    // A present but fractional time is an error and does not fall back to the current time. The
    // match is case-sensitive, so the message has to contain `time` in lower case; `sentTime`
    // alone would not satisfy it.
    expect(() => notificationFromPush({ sentTime: 1.5, data: {} })).toThrow('time');
  });
});
