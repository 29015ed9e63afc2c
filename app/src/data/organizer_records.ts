// The organizer side's records: the organizations the user writes for, and records as the service answers
// an organizer's read or write (the app's JSON form with its revision).

import { DecodingError, JsonFields, type JsonObject } from './json';

export type OrganizerRole = 'owner' | 'editor';

/** An organization the user holds a current role in. */
export interface MyOrganization {
  id: string;
  name: string;
  logo_url: string;
  role: OrganizerRole;
  /** When the role lapses; undefined for a role without an end. */
  until: Date | undefined;
  hidden: boolean;
}

export function myOrganizationFromJson(object: unknown): MyOrganization {
  const json = JsonFields.of(object, 'organization');
  const role = json.required('role', json.text('role'));
  if (role !== 'owner' && role !== 'editor') throw new DecodingError('role', 'expected owner or editor');
  return {
    id: json.required('id', json.text('id')),
    name: json.text('name') ?? '',
    logo_url: json.text('logo_url') ?? '',
    role,
    until: json.date('until'),
    hidden: json.object('hidden') !== undefined,
  };
}

/** A record in the JSON form the service writes and answers, with the revision an edit names. */
export interface PostedRecord {
  id: string;
  revision: number;
  json: Readonly<JsonObject>;
}

export function postedRecordFromJson(object: unknown): PostedRecord {
  const json = JsonFields.of(object, 'record');
  if (typeof object !== 'object' || object === null || Array.isArray(object)) {
    throw new DecodingError('record', 'expected a JSON object');
  }
  return {
    id: json.required('_id', json.text('_id')),
    revision: json.required('revision', json.integer('revision')),
    json: object as JsonObject,
  };
}

/** A record as a listing shows it: its id and JSON (a listing carries no revision). */
export interface ListedRecord {
  id: string;
  json: Readonly<JsonObject>;
}

export function listedRecordFromJson(object: unknown): ListedRecord {
  const json = JsonFields.of(object, 'record');
  return { id: json.required('_id', json.text('_id')), json: json.raw };
}
