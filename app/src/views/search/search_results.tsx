// A search results page: the field with the page's query, then at most five of each kind found.

import { StyleSheet, Text, View } from 'react-native';

import { HorizontalOrganizationList, StaticOrganizedItemList } from '../../common_widgets/lists/static_lists';
import { Loaded } from '../../common_widgets/loaded';
import { SectionTitle } from '../../common_widgets/titles';
import { searchMarkers, type SearchResults } from '../../data/api';
import type { SearchResultParams } from '../../routes';
import { colors, spacing, text } from '../../theme';
import { useSignedInSession } from '../../utils/session';
import { useLoadOnce } from '../../utils/settled';
import { SearchPage } from './search_field';

export const searchFailedText = 'An error occurred. Please try again.';
export const noOrganizationsText = 'No organizations matching your search were found.';
export const noEventsText = 'No events matching your search were found.';
export const noApplicationsText = 'No applications matching your search were found.';

/** The title of a results page: what was searched for, or the ready-made search's or category's name. */
export function resultsTitle({ query, term }: SearchResultParams): string {
  if (query.trim() !== '') return `Results for “${query.trim()}”`;
  if (term === searchMarkers.hot) return 'Most Popular Events';
  if (term === searchMarkers.justAdded) return 'Newly Posted Events';
  return term !== undefined && term !== '' ? term : 'Search';
}

/** How many of each kind a results page shows. */
export const resultsShown = 5;

function GreyLine({ children }: { children: string }) {
  return <Text style={styles.greyLine}>{children}</Text>;
}

/** A results page: the field with the page's query, then the search's organizations, events and applications. */
export function SearchResultView({ query, term }: SearchResultParams) {
  const session = useSignedInSession();
  const search = useLoadOnce(() => session.searchAll(query, term));
  return (
    <SearchPage initialText={query}>
      <Loaded
        state={search}
        spinnerStyle={styles.resultsState}
        spinnerLabel="Searching"
        failure={<Text style={[styles.greyLine, styles.resultsState]}>{searchFailedText}</Text>}
      >
        {(found) => <Results found={found} term={term} />}
      </Loaded>
    </SearchPage>
  );
}

function Results({ found, term }: { found: SearchResults; term?: string }) {
  const [allOrganizations, allEvents, allApplications] = found;
  const organizations = allOrganizations.slice(0, resultsShown);
  const events = allEvents.slice(0, resultsShown);
  const applications = allApplications.slice(0, resultsShown);
  return (
    <View style={styles.results}>
      {term !== searchMarkers.justAdded && (
        <>
          <SectionTitle text="Organizations" topPadding={spacing.l} bottomPadding={spacing.l} />
          {organizations.length > 0 ? (
            <HorizontalOrganizationList organizations={organizations} />
          ) : (
            <GreyLine>{noOrganizationsText}</GreyLine>
          )}
        </>
      )}
      <SectionTitle text="Events" topPadding={spacing.l} bottomPadding={spacing.l} />
      {events.length > 0 ? <StaticOrganizedItemList items={events} /> : <GreyLine>{noEventsText}</GreyLine>}
      <SectionTitle text="Applications" topPadding={spacing.l} bottomPadding={spacing.l} />
      {applications.length > 0 ? (
        <StaticOrganizedItemList items={applications} />
      ) : (
        <GreyLine>{noApplicationsText}</GreyLine>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  results: { alignItems: 'stretch' },
  resultsState: { marginVertical: spacing.xxl, alignItems: 'center', textAlign: 'center' },
  greyLine: { ...text.body, color: colors.grey },
});
