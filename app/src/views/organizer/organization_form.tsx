// An organizer's form of the organization's own page: name, about, e-mail, links, logo and categories.

import { useNavigation } from '@react-navigation/native';
import { View } from 'react-native';

import type { PostedRecord } from '../../data/organizer_records';
import type { Body } from '../../data/transport';
import type { JsonValue } from '../../data/json';
import { useSessionWithMetadata, useSignedInSession } from '../../utils/session';
import { CategoryField, type FieldErrors, PictureField, TextField } from './form_parts';
import { changedFields, type FormDefinition, RecordForm } from './record_form';

/**
 * The form's working copy of a record, in the shapes its inputs need and never null: a missing
 * text is '' and missing categories are []. `links` is one string of several lines, built by
 * `linksText` and taken apart again by `linksOf`, so it has no field of the same name in the
 * record.
 */
export type OrganizationValues = {
  organization_name: string;
  description: string;
  email: string;
  links: string;
  organization_logo_url: string;
  organization_categories: string[];
};

const emptyOrganization: OrganizationValues = {
  organization_name: '',
  description: '',
  email: '',
  links: '',
  organization_logo_url: '',
  organization_categories: [],
};

/**
 * Anything but a string (null, a number, a missing key) reads as '', so a sparse record still
 * fills every input.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Links as the form shows them: one a line, its kind, a space, and its address ("Instagram https://…"). */
export function linksText(links: JsonValue | undefined): string {
  if (!Array.isArray(links)) return '';
  // An entry that is no plain object becomes {} and leaves a blank line, which keeps the rest of
  // the links readable; `linksOf` drops that line when the text is sent.
  return links
    .map((link) => (typeof link === 'object' && link !== null && !Array.isArray(link) ? link : {}))
    .map((link) => `${textOf(link.type)} ${textOf(link.url)}`.trim())
    .join('\n');
}

/** The lines of the links field as the record's links; a line of one word is an address of kind "Website". */
export function linksOf(text: string): { type: string; url: string }[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      // The last space is the border, so a kind may have several words: in "Chess club blog
      // ADDRESS" it is at 15, giving the kind "Chess club blog" and the address "ADDRESS".
      // Trimming before this matters: with a trailing space left on, the address would come out
      // empty.
      const at = line.lastIndexOf(' ');
      return at < 0
        ? { type: 'Website', url: line }
        : { type: line.slice(0, at).trim(), url: line.slice(at + 1) };
    });
}

/**
 * The way from record to form, the counterpart of `organizationBody`. The record's
 * `organization_links` lands in `links` here, and entries of the category list that are not
 * strings are dropped.
 */
export function organizationValues(record: PostedRecord): OrganizationValues {
  const json = record.json;
  return {
    organization_name: textOf(json.organization_name),
    description: textOf(json.description),
    email: textOf(json.email),
    links: linksText(json.organization_links),
    organization_logo_url: textOf(json.organization_logo_url),
    organization_categories: Array.isArray(json.organization_categories)
      ? json.organization_categories.filter((t): t is string => typeof t === 'string')
      : [],
  };
}

const labels: Record<string, string> = {
  organization_name: 'Name',
  description: 'About',
  email: 'E-mail',
  links: 'Links',
  organization_logo_url: 'Logo',
  organization_categories: 'Categories',
};
/**
 * The links are sent as `organization_links` but edited as `links`, so both names count as shown.
 * The Links field reads the problem under the sent name first, as in
 * "organization.organization_links[1]: …".
 */
const shownFields = [...Object.keys(labels), 'organization_links'];

/**
 * The way from form to record: an emptied about, e-mail, logo or links field goes out as null,
 * which is how it is cleared. The name goes as typed even when empty, and the categories stay a
 * list even when none is chosen.
 */
function organizationBody(values: OrganizationValues): Body {
  const links = linksOf(values.links);
  return {
    organization_name: values.organization_name,
    description: values.description === '' ? null : values.description,
    email: values.email === '' ? null : values.email,
    organization_links: links.length === 0 ? null : links,
    organization_logo_url: values.organization_logo_url === '' ? null : values.organization_logo_url,
    organization_categories: values.organization_categories,
  };
}

export function OrganizationForm({ orgId }: { orgId: string }) {
  const session = useSignedInSession();
  useSessionWithMetadata();
  const navigation = useNavigation();
  const definition: FormDefinition<OrganizationValues> = {
    draftKey: `organization.${orgId}`,
    load: () => session.fetchPostedOrganization(orgId),
    empty: emptyOrganization,
    valuesOf: organizationValues,
    shownFields,
    labels,
    sendLabel: 'Save the page',
    send: (values, base): Promise<PostedRecord> | FieldErrors => {
      // Without a loaded record there is no revision to write against, so a problem is returned in
      // place of a promise and nothing is sent.
      if (base === undefined) return { form: "Couldn't load the page." };
      // The write names the revision the edit began on, and `changedFields` is given the full body
      // beside the loaded JSON, which is why the body must use the record's field names and not
      // the form's.
      return session.updateOrganization(
        orgId,
        base.revision,
        changedFields(organizationBody(values), base.json),
      );
    },
    onSent: () => navigation.goBack(),
  };
  // Until the session has a category list this is empty, and the field draws no chips.
  const categories = (session.categoryList ?? []).map((category) => category.name);
  return (
    <RecordForm definition={definition}>
      {({ errors, bind, bindPicture }) => (
        <View>
          <TextField label="Name" {...bind('organization_name')} />
          <TextField label="About" {...bind('description')} multiline />
          <TextField label="E-mail" {...bind('email')} keyboardType="email-address" />
          <TextField
            label="Links"
            hint="One a line: its kind, then its address (Instagram https://instagram.com/chessclub)"
            {...bind('links')}
            error={errors.organization_links ?? errors.links}
            multiline
          />
          <CategoryField names={categories} {...bind('organization_categories')} />
          <PictureField
            label="Logo"
            {...bindPicture('organization_logo_url')}
            orgId={orgId}
            session={session}
          />
        </View>
      )}
    </RecordForm>
  );
}
