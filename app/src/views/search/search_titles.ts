// The titles of the search pages: the browser tab's, the bar's and the pages' own headings.

import { searchMarkers } from '../../data/api';
import type { SearchedKind, SearchKindParams, SearchResultParams } from '../../routes';

/** The title of a results page: what was searched for, or the ready-made search's or category's name. */
export function resultsTitle({ query, term }: SearchResultParams): string {
  if (query.trim() !== '') return `Results for “${query.trim()}”`;
  if (term === searchMarkers.hot) return 'Most Popular Events';
  if (term === searchMarkers.justAdded) return 'Newly Posted Events';
  return term !== undefined && term !== '' ? term : 'Search';
}

/** Each kind's name in the lists' titles. */
export const kindTitles: Readonly<Record<SearchedKind, string>> = {
  event: 'Events',
  application: 'Applications',
  organization: 'Organizations',
};

/** The title of one kind's list: the kind and the query ("Events for “chess”"), or the list searched. */
export function searchKindTitle({ kind, query, term }: SearchKindParams): string {
  if (query.trim() !== '') return `${kindTitles[kind]} for “${query.trim()}”`;
  if (term === undefined || term === '') return kindTitles[kind];
  return `${kindTitles[kind]} · ${resultsTitle({ query, term })}`;
}
