// An organizer's form of one application: a new one or an edit of a stored one, and closing it.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { PostedRecord } from '../../data/organizer_records';
import type { Body } from '../../data/transport';
import type { RootStackParamList } from '../../routes';
import { instantOf, wallClockOf } from '../../utils/campus_time';
import { useSessionWithMetadata, useSignedInSession } from '../../utils/session';
import {
  CategoryField,
  ChoiceField,
  DateTimeField,
  type FieldErrors,
  ConfirmedWrite,
  PictureField,
  TextField,
  WithCampusZone,
} from './form_parts';
import { changedFields, type FormDefinition, RecordForm } from './record_form';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * What the inputs hold, not what the service stores. The deadline is kept as two separate strings
 * so that a half-typed date or time can stay in the form; applicationBody joins them into one
 * instant only on sending.
 */
export type ApplicationValues = {
  title: string;
  application_type: string;
  description: string;
  deadline_date: string;
  deadline_time: string;
  application_url: string;
  tags: string[];
  flyer_url: string;
};

const emptyApplication: ApplicationValues = {
  title: '',
  application_type: '',
  description: '',
  deadline_date: '',
  deadline_time: '',
  application_url: '',
  tags: [],
  flyer_url: '',
};

/**
 * Stored JSON is untyped, so null, a missing field or a number all become an empty string, which a
 * text input can hold.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Turns a stored record into form values, and applicationBody turns them back. The two must mirror
 * each other: a null description becomes '' here and null again there, so an untouched field is
 * not sent as a different value.
 */
export function applicationValues(record: PostedRecord, zone: string): ApplicationValues {
  const json = record.json;
  // A deadline that is not a number leaves both inputs empty instead of reaching wallClockOf.
  const deadline =
    typeof json.deadline === 'number' ? wallClockOf(json.deadline, zone) : { date: '', time: '' };
  return {
    title: textOf(json.title),
    application_type: textOf(json.application_type),
    description: textOf(json.description),
    deadline_date: deadline.date,
    deadline_time: deadline.time,
    application_url: textOf(json.application_url),
    tags: Array.isArray(json.tags) ? json.tags.filter((t): t is string => typeof t === 'string') : [],
    flyer_url: textOf(json.flyer_url),
  };
}

const labels: Record<string, string> = {
  title: 'Title',
  application_type: 'Type',
  description: 'Description',
  deadline_date: 'Deadline date',
  deadline_time: 'Deadline time',
  application_url: 'Apply link',
  tags: 'Categories',
  flyer_url: 'Picture',
};
/**
 * 'deadline' is no form value and has no label of its own, but it is the key under which
 * applicationBody reports a bad deadline and which bindDateTime is given for the two inputs.
 */
const shownFields = [...Object.keys(labels), 'deadline'];

/**
 * Returns one of two shapes that callers tell apart by the key 'title': a body has it even when
 * the title is empty, the error object has only 'deadline'.
 */
export function applicationBody(values: ApplicationValues, zone: string): Body | FieldErrors {
  const deadline = instantOf(values.deadline_date, values.deadline_time, zone);
  // The test is against undefined rather than for falsiness, since 0 is a valid instant.
  if (deadline === undefined)
    return { deadline: 'Give the deadline as a date (2030-01-17) and a time (23:59).' };
  return {
    title: values.title,
    application_type: values.application_type,
    description: values.description === '' ? null : values.description,
    deadline,
    application_url: values.application_url === '' ? null : values.application_url,
    tags: values.tags,
    flyer_url: values.flyer_url === '' ? null : values.flyer_url,
  };
}

/**
 * The fields are rendered from a function that receives the zone, so ApplicationFields can use it
 * for reading the stored deadline and for writing it without handling a missing zone.
 */
export function ApplicationForm({ orgId, id }: { orgId: string; id?: string }) {
  const session = useSignedInSession();
  return (
    <WithCampusZone session={session}>
      {(zone) => <ApplicationFields orgId={orgId} id={id} zone={zone} />}
    </WithCampusZone>
  );
}

function ApplicationFields({ orgId, id, zone }: { orgId: string; id?: string; zone: string }) {
  const session = useSignedInSession();
  useSessionWithMetadata();
  const navigation = useNavigation<Navigation>();

  // The draft key keeps forms apart: 'application.chess.new' for a new application of chess,
  // 'application.chess.a1' for an edit of a1. Without an id there is nothing to load, and the form
  // starts from emptyApplication.
  const definition: FormDefinition<ApplicationValues> = {
    draftKey: `application.${orgId}.${id ?? 'new'}`,
    load: id === undefined ? undefined : () => session.fetchPosted('application', id),
    empty: emptyApplication,
    valuesOf: (record) => applicationValues(record, zone),
    shownFields,
    labels,
    sendLabel: id === undefined ? 'Post the application' : 'Save the changes',
    // Problems found in the form are returned before any session call. With no base the whole body
    // creates a record; otherwise only what changedFields picks out against the loaded JSON is
    // sent, with the revision that was loaded.
    send: (values, base) => {
      const body = applicationBody(values, zone);
      if (!('title' in body)) return body as FieldErrors;
      if (base === undefined) return session.createApplication(orgId, body as Body);
      return session.updateApplication(base.id, base.revision, changedFields(body as Body, base.json));
    },
    onSent: () => navigation.goBack(),
  };

  // The types may be unset on the session, in which case the choice list is empty but the form
  // still renders.
  const types = [...(session.applicationTypes ?? new Map<string, string>())].map(([value, label]) => ({
    value,
    label,
  }));
  const categories = (session.categoryList ?? []).map((category) => category.name);

  // Closing is offered only once a stored record is the form's base, so a new application has no
  // such button. It uses the id and revision of the base handed over by writeBase and sends none
  // of the typed values.
  return (
    <RecordForm
      definition={definition}
      extraActions={(form) =>
        form.base !== undefined ? (
          <ConfirmedWrite
            label="Close the application"
            question="Close this application?"
            content="Its deadline becomes now, and it leaves the listings."
            keepLabel="Keep it open"
            confirmLabel="Close it"
            disabled={form.busy}
            onConfirm={() => form.writeBase((base) => session.closeApplication(base.id, base.revision))}
          />
        ) : null
      }
    >
      {({ bind, bindDateTime, bindPicture }) => (
        <View>
          <TextField label="Title" {...bind('title')} />
          <ChoiceField label="Type" choices={types} {...bind('application_type')} />
          <TextField label="Description" {...bind('description')} multiline />
          <DateTimeField
            label="Deadline"
            zone={zone}
            {...bindDateTime('deadline_date', 'deadline_time', 'deadline')}
          />
          <TextField label="Apply link" {...bind('application_url')} keyboardType="url" />
          <CategoryField names={categories} {...bind('tags')} />
          <PictureField label="Picture" {...bindPicture('flyer_url')} orgId={orgId} session={session} />
        </View>
      )}
    </RecordForm>
  );
}
