// An organizer's form of one event: a new one (one-time or weekly) or an edit of a stored one, with
// "this one" or "this one and the following" for a weekly one, and its cancellation.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import type { EditScope } from '../../data/api';
import type { Body } from '../../data/transport';
import type { PostedRecord } from '../../data/organizer_records';
import type { RootStackParamList } from '../../routes';
import { colors, spacing, text } from '../../theme';
import { endOfDay, instantOf, wallClockOf } from '../../utils/campus_time';
import { useSessionWithMetadata, useSignedInSession } from '../../utils/session';
import {
  CategoryField,
  ChoiceField,
  DateTimeField,
  type FieldErrors,
  ConfirmedWrite,
  PictureField,
  SwitchField,
  TextField,
  WithCampusZone,
} from './form_parts';
import { changedFields, type FormDefinition, RecordForm } from './record_form';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The inputs' values. The last three are not fields of the record: repeats and repeats_until
 * become repeats_weekly_until for a new event, and scope travels beside the body as an argument of
 * updateEvent and cancelEvent.
 */
export type EventValues = {
  title: string;
  description: string;
  event_type: string;
  location: string;
  start_date: string;
  start_time: string;
  end_date: string;
  end_time: string;
  tags: string[];
  is_food: boolean;
  registration_link: string;
  flyer_url: string;
  repeats: boolean;
  repeats_until: string;
  scope: EditScope;
};

/**
 * Also the source of repeats, repeats_until and scope for a stored event, because eventValues
 * spreads it first. Starting scope at 'this' means the rest of a series is touched only when the
 * organizer chooses so.
 */
const emptyEvent: EventValues = {
  title: '',
  description: '',
  event_type: '',
  location: '',
  start_date: '',
  start_time: '',
  end_date: '',
  end_time: '',
  tags: [],
  is_food: false,
  registration_link: '',
  flyer_url: '',
  repeats: false,
  repeats_until: '',
  scope: 'this',
};

/**
 * Anything but a string, such as null or a missing field, becomes an empty string for the text
 * inputs.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The reverse of eventBody for the fields both handle. An optional text stored as null is shown as
 * '' and goes back as null, so opening and saving a form does not alter it.
 */
export function eventValues(record: PostedRecord, zone: string): EventValues {
  const json = record.json;
  // Splits an instant into the date and time strings of the inputs, on the clocks of `zone`. A
  // value that is not a number gives two empty strings.
  const clock = (instant: unknown) =>
    typeof instant === 'number' ? wallClockOf(instant, zone) : { date: '', time: '' };
  const start = clock(json.start_date);
  const end = clock(json.end_date);
  return {
    ...emptyEvent,
    title: textOf(json.title),
    description: textOf(json.description),
    event_type: textOf(json.event_type),
    location: textOf(json.location),
    start_date: start.date,
    start_time: start.time,
    end_date: end.date,
    end_time: end.time,
    tags: Array.isArray(json.tags) ? json.tags.filter((t): t is string => typeof t === 'string') : [],
    is_food: json.is_food === true,
    registration_link: textOf(json.registration_link),
    flyer_url: textOf(json.flyer_url),
  };
}

const labels: Record<string, string> = {
  title: 'Title',
  description: 'Description',
  event_type: 'Type',
  location: 'Place',
  start_date: 'Start date',
  start_time: 'Start time',
  end_date: 'End date',
  end_time: 'End time',
  tags: 'Categories',
  is_food: 'Free food',
  registration_link: 'Registration link',
  flyer_url: 'Picture',
};

/** The record's fields as the service reads them (times on the clocks of `zone`), or the form's own problems. */
export function eventBody(values: EventValues, isNew: boolean, zone: string): Body | FieldErrors {
  // Problems are collected rather than returned at the first one, so a bad start and a bad repeat
  // date are reported together.
  const errors: FieldErrors = {};
  const start = instantOf(values.start_date, values.start_time, zone);
  const end = instantOf(values.end_date, values.end_time, zone);
  if (start === undefined) errors.start_date = 'Give the start as a date (2030-01-17) and a time (18:30).';
  if (end === undefined) errors.end_date = 'Give the end as a date (2030-01-17) and a time (18:30).';
  // Compared only when both instants could be read, so this never replaces the message about an
  // unreadable end. An end equal to the start passes: 18:30 to 18:30 is accepted, 18:30 to 18:00
  // on the same date is not.
  if (start !== undefined && end !== undefined && end < start)
    errors.end_date = 'The end is before the start.';
  // Built even when there are errors. The nulls for start and end only satisfy the type: each goes
  // with an entry in errors, so such a body is never returned. An empty title, type or place is
  // sent as '', while the optional texts become null.
  const body: Body = {
    title: values.title,
    description: values.description === '' ? null : values.description,
    event_type: values.event_type,
    location: values.location,
    start_date: start ?? null,
    end_date: end ?? null,
    tags: values.tags,
    is_food: values.is_food,
    registration_link: values.registration_link === '' ? null : values.registration_link,
    flyer_url: values.flyer_url === '' ? null : values.flyer_url,
  };
  // Repetition is read only for a new event, so an edit never sends repeats_weekly_until. The last
  // date is typed without a time, and endOfDay turns it into an instant in the same zone as the
  // start and end.
  if (isNew && values.repeats) {
    const until = endOfDay(values.repeats_until, zone);
    if (until === undefined) errors.repeats_weekly_until = 'Give the last date (2030-05-30).';
    else body.repeats_weekly_until = until;
  }
  // One error is enough to hold the body back; callers never get both.
  return Object.keys(errors).length > 0 ? errors : body;
}

/**
 * repeats_weekly_until is added by hand because it exists only in the body and the errors, not
 * among the labelled form values. The input for it reads its error under this same key.
 */
const shownFields = [...Object.keys(labels), 'repeats_weekly_until'];

/**
 * Waits for the zone through WithCampusZone, so that EventFields has one zone for showing stored
 * times, reading typed ones and labelling the inputs.
 */
export function EventForm({ orgId, id }: { orgId: string; id?: string }) {
  const session = useSignedInSession();
  return (
    <WithCampusZone session={session}>
      {(zone) => <EventFields orgId={orgId} id={id} zone={zone} />}
    </WithCampusZone>
  );
}

function EventFields({ orgId, id, zone }: { orgId: string; id?: string; zone: string }) {
  const session = useSignedInSession();
  useSessionWithMetadata();
  const navigation = useNavigation<Navigation>();
  const isNew = id === undefined;

  // Each event has its own draft key, such as 'event.chess.e2', and new events of an organization
  // share 'event.chess.new'. Without an id there is no load, and the form starts from emptyEvent.
  const definition: FormDefinition<EventValues> = {
    draftKey: `event.${orgId}.${id ?? 'new'}`,
    load: id === undefined ? undefined : () => session.fetchPosted('event', id),
    empty: emptyEvent,
    valuesOf: (record) => eventValues(record, zone),
    shownFields,
    labels,
    sendLabel: isNew ? 'Post the event' : 'Save the changes',
    // The presence of a base, not the id, decides between creating and updating here, because an
    // update needs the id and revision of the record that was loaded.
    send: (values, base) => {
      const body = eventBody(values, base === undefined, zone);
      // 'title' is the key to test: start_date and end_date can occur in both a body and an error
      // object, but no error is ever filed under 'title'.
      if (!('title' in body)) return body as FieldErrors;
      if (base === undefined) return session.createEvent(orgId, body as Body);
      // Only the differences from the loaded JSON are sent. The scope is passed separately, so it
      // never counts as a changed field.
      const changes = changedFields(body as Body, base.json);
      return session.updateEvent(base.id, base.revision, changes, values.scope);
    },
    onSent: () => navigation.goBack(),
  };

  // Both lists come from session data that may be unset; an empty list then stands in and the form
  // still renders.
  const eventTypes = [...(session.eventTypes ?? new Map<string, string>())].map(([value, label]) => ({
    value,
    label,
  }));
  const categories = (session.categoryList ?? []).map((category) => category.name);

  // The extra action has three cases: a stored event that is not cancelled gets the button, a
  // cancelled one gets a note instead, and a new one gets nothing. Cancelling reads the same scope
  // value as saving does, so the choice made in the form decides both the text of the question and
  // how much of the series is cancelled.
  return (
    <RecordForm
      definition={definition}
      extraActions={(form) =>
        form.base !== undefined && form.base.json.is_cancelled !== true ? (
          <ConfirmedWrite
            label="Cancel the event"
            question="Cancel this event?"
            content={
              form.values.scope === 'following'
                ? 'This one and the following ones of the series are cancelled. Students who liked them are told.'
                : 'Students who liked it are told. This cannot be undone.'
            }
            keepLabel="Keep it"
            disabled={form.busy}
            onConfirm={() =>
              form.writeBase((base) => session.cancelEvent(base.id, base.revision, form.values.scope))
            }
          />
        ) : form.base?.json.is_cancelled === true ? (
          <Text style={styles.cancelledBeside}>Cancelled: students who liked it are told.</Text>
        ) : null
      }
    >
      {({ values, set, errors, base, bind, bindDateTime, bindPicture }) => {
        // Taken from the stored record, so the scope choice appears only for a loaded recurring
        // event. The "Repeats weekly" switch needs the opposite, no base at all, so the two are
        // never shown together. For a one-time event the choice is not offered, and scope keeps
        // its starting value 'this' unless something else sets it.
        const weekly = base !== undefined && base.json.is_recurring === true;
        return (
          <View>
            {base?.json.is_cancelled === true ? (
              <Text style={styles.cancelled} role="alert">
                This event is cancelled.
              </Text>
            ) : null}
            <TextField label="Title" {...bind('title')} />
            <ChoiceField label="Type" choices={eventTypes} {...bind('event_type')} />
            <TextField label="Description" {...bind('description')} multiline />
            <TextField label="Place" {...bind('location')} />
            <DateTimeField
              label="Starts"
              zone={zone}
              {...bindDateTime('start_date', 'start_time', 'start_date')}
            />
            <DateTimeField label="Ends" zone={zone} {...bindDateTime('end_date', 'end_time', 'end_date')} />
            {base === undefined ? (
              <>
                <SwitchField label="Repeats weekly" {...bind('repeats')} />
                {values.repeats ? (
                  <DateTimeField
                    label="Repeats weekly until"
                    date={values.repeats_until}
                    time=""
                    zone={zone}
                    withTime={false}
                    onChange={(date) => set('repeats_until', date)}
                    error={errors.repeats_weekly_until}
                  />
                ) : null}
              </>
            ) : null}
            {weekly ? (
              <ChoiceField
                label="This change applies to"
                choices={[
                  { value: 'this', label: 'This one' },
                  { value: 'following', label: 'This one and the following' },
                ]}
                {...bind('scope')}
              />
            ) : null}
            <CategoryField names={categories} {...bind('tags')} />
            <SwitchField label="Free food" {...bind('is_food')} />
            <TextField label="Registration link" {...bind('registration_link')} keyboardType="url" />
            <PictureField label="Picture" {...bindPicture('flyer_url')} orgId={orgId} session={session} />
          </View>
        );
      }}
    </RecordForm>
  );
}

const styles = StyleSheet.create({
  cancelled: { ...text.subtitle, color: colors.dangerText, marginBottom: spacing.m },
  cancelledBeside: { ...text.body, color: colors.dangerText, alignSelf: 'center' },
});
