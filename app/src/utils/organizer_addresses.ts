// Web addresses of the organizer side's pages: "/organizer", "/organizer/<org>" and the pages of one
// organization under it, so that a reload or a history entry brings the page back.

import type { InitialState } from '@react-navigation/native';

import type { OrganizerRecordParams, RootStackParamList } from '../routes';

type OrganizationPage = 'OrganizerPage' | 'OrganizerPeople' | 'OrganizerNotice' | 'OrganizerActivity';
type RecordPage = 'OrganizerEvent' | 'OrganizerApplication';

const organizationPages: Record<OrganizationPage, string> = {
  OrganizerPage: 'page',
  OrganizerPeople: 'people',
  OrganizerNotice: 'notice',
  OrganizerActivity: 'activity',
};
const recordPages: Record<RecordPage, string> = {
  OrganizerEvent: 'events',
  OrganizerApplication: 'applications',
};

const ROOT = '/organizer';
const segment = (id: string) => encodeURIComponent(id);

/** The address of an organizer page; undefined for any other route. */
export function organizerAddress(route: { name: string; params?: object }): string | undefined {
  const name = route.name as keyof RootStackParamList;
  if (name === 'Organizer') return ROOT;
  const params = route.params as Partial<OrganizerRecordParams> | undefined;
  if (params?.orgId === undefined) return undefined;
  const hub = `${ROOT}/${segment(params.orgId)}`;
  if (name === 'OrganizerHub') return hub;
  if (name in organizationPages) return `${hub}/${organizationPages[name as OrganizationPage]}`;
  if (name in recordPages) {
    return `${hub}/${recordPages[name as RecordPage]}/${params.id === undefined ? 'new' : segment(params.id)}`;
  }
  return undefined;
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The stack an organizer page's address opens (over the main view and the list); undefined for others. */
export function organizerState(path: string): InitialState | undefined {
  const bare = path.replace(/[?#].*$/, '').replace(/\/$/, '');
  if (bare !== ROOT && !bare.startsWith(`${ROOT}/`)) return undefined;
  const parts = bare
    .slice(ROOT.length + 1)
    .split('/')
    .filter(Boolean)
    .map(decoded);
  const routes: { name: keyof RootStackParamList; params?: object }[] = [
    { name: 'Main' },
    { name: 'Organizer' },
  ];
  const [orgId, page, id] = parts;
  if (orgId !== undefined) {
    routes.push({ name: 'OrganizerHub', params: { orgId } });
    const organizationPage = (Object.keys(organizationPages) as OrganizationPage[]).find(
      (name) => organizationPages[name] === page,
    );
    const recordPage = (Object.keys(recordPages) as RecordPage[]).find((name) => recordPages[name] === page);
    if (organizationPage !== undefined) routes.push({ name: organizationPage, params: { orgId } });
    else if (recordPage !== undefined && id !== undefined) {
      routes.push({ name: recordPage, params: id === 'new' ? { orgId } : { orgId, id } });
    }
  }
  return { index: routes.length - 1, routes } as InitialState;
}
