/*
 * Turns iCalendar text into plain records that tests can compare. The zones defined in the text
 * are registered with ical.js first and the events are read after that, so that their times come
 * out as epoch milliseconds. The parsed component is returned beside the records, for checks on
 * properties they leave out.
 */
import ICAL from 'ical.js';

// Calendars read back with ical.js: each event's fields, its times as instants through the calendar's own
// VTIMEZONE (ical.js knows no zone data of its own).

export interface ParsedEvent {
  uid: string;
  summary: string;
  location: string;
  description: string;
  url: string;
  sequence: number;
  status: string;
  start: number;
  end: number | undefined;
  dtstamp: number;
}

export interface ParsedCalendar {
  calendar: ICAL.Component;
  events: ParsedEvent[];
  /** The event with this id in its UID. */
  event(id: string): ParsedEvent;
}

export function parseCalendar(text: string): ParsedCalendar {
  const calendar = new ICAL.Component(ICAL.parse(text));
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    const tzid = String(zone.getFirstPropertyValue('tzid'));
    // The zone registry is shared by the whole process, so a definition left by an earlier
    // calendar under the same TZID has to go first.
    ICAL.TimezoneService.remove(tzid);
    ICAL.TimezoneService.register(zone);
  }
  const events = calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    // Read from the property itself: `event.endDate` would derive an end when DTEND is missing,
    // where this gives undefined.
    const end = component.getFirstPropertyValue('dtend') as ICAL.Time | null;
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      url: String(component.getFirstPropertyValue('url')),
      sequence: event.sequence,
      status: String(component.getFirstPropertyValue('status')),
      start: event.startDate.toJSDate().getTime(),
      end: end ? end.toJSDate().getTime() : undefined,
      dtstamp: (component.getFirstPropertyValue('dtstamp') as ICAL.Time).toJSDate().getTime(),
    };
  });
  return {
    calendar,
    events,
    event(id) {
      // The `@` closes the match, so id `1` does not find `event-12@…`.
      const found = events.find((event) => event.uid.startsWith(`event-${id}@`));
      if (!found) throw new Error(`no event "${id}" in the calendar`);
      return found;
    },
  };
}
