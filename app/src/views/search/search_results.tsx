// A search results page: the field with the page's query, then at most five of each kind found, each
// kind with a way to its whole list when there are more.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { HorizontalOrganizationList, StaticOrganizedItemList } from '../../common_widgets/lists/static_lists';
import { Loaded } from '../../common_widgets/loaded';
import { OfflineLine, useServiceUnreachable } from '../../common_widgets/quiet_lines';
import { SectionTitle } from '../../common_widgets/titles';
import { searchMarkers, type SearchResults } from '../../data/api';
import type { RootStackParamList, SearchedKind, SearchResultParams } from '../../routes';
import { colors, spacing, text } from '../../theme';
import { useSignedInSession } from '../../utils/session';
import { useLoadOnce } from '../../utils/settled';
import { SearchPage } from './search_field';
import { kindTitles, resultsTitle } from './search_titles';

/**
 * Runs one search for a query and an optional term and lays out the first few matches of each
 * kind. `SearchResultView` starts the search and hands its state to `Loaded`, which draws the
 * failure text or passes what was found to `Results`. `Results` shortens the lists for display but
 * gives `SeeAll` their full lengths, and from these it decides whether to offer the whole list.
 * The query and term travel along unchanged, so the list page asks for the same search.
 */
export const searchFailedText = 'An error occurred. Please try again.';
export const noOrganizationsText = 'No organizations matching your search were found.';
export const noEventsText = 'No events matching your search were found.';
export const noApplicationsText = 'No applications matching your search were found.';

/** How many of each kind a results page shows. */
export const resultsShown = 5;

/**
 * Serves as the button's visible text and as the start of its accessibility label, which adds the
 * kind to tell the buttons apart: "See all events".
 */
export const seeAllLabel = 'See all';

function GreyLine({ children }: { children: string }) {
  return <Text style={styles.greyLine}>{children}</Text>;
}

/** Opens the whole list of one kind of the page's matches, when there are more than it shows. */
function SeeAll({ found, kind, params }: { found: number; kind: SearchedKind; params: SearchResultParams }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // `found` counts the matches before they are cut to `resultsShown`: with 5 found all are on the
  // page already and nothing is drawn, with 6 the button appears.
  if (found <= resultsShown) return null;
  const { query, term } = params;
  // The list page goes on top, so going back returns to these results. A search without a term
  // leaves the key out of the params instead of passing it as undefined.
  return (
    <View style={styles.seeAll}>
      <Button
        mode="text"
        compact
        textColor={colors.lightBlue}
        onPress={() =>
          navigation.push('SearchKind', term === undefined ? { query, kind } : { query, term, kind })
        }
        accessibilityLabel={`${seeAllLabel} ${kindTitles[kind].toLowerCase()}`}
      >
        {seeAllLabel}
      </Button>
    </View>
  );
}

/** A results page: the field with the page's query, then the search's organizations, events and applications. */
export function SearchResultView({ query, term }: SearchResultParams) {
  const session = useSignedInSession();
  // A submit from this page's field replaces the route, so a new query arrives in a newly mounted
  // view that runs its own search.
  const search = useLoadOnce(() => session.searchAll(query, term));
  // Used in the failure branch alone: the offline line then stands above the error text.
  const unreachable = useServiceUnreachable();
  // `query` is passed even when empty, so the field neither takes the focus nor stacks a second
  // results page. The heading depends on the term: a typed search has none, while an empty query
  // with the `hot` marker is headed "Most Popular Events".
  return (
    <SearchPage initialText={query}>
      {term !== undefined && (
        <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
          {resultsTitle({ query, term })}
        </Text>
      )}
      <Loaded
        state={search}
        spinnerStyle={styles.resultsState}
        spinnerLabel="Searching"
        failure={
          <View>
            {unreachable && <OfflineLine />}
            <Text style={[styles.greyLine, styles.resultsState]}>{searchFailedText}</Text>
          </View>
        }
      >
        {(found) => <Results found={found} params={{ query, term }} />}
      </Loaded>
    </SearchPage>
  );
}

function Results({ found, params }: { found: SearchResults; params: SearchResultParams }) {
  const { term } = params;
  // Taken apart by position, so the order here must match the one `searchAll` answers in.
  const [allOrganizations, allEvents, allApplications] = found;
  // Twelve matches become five here, while `SeeAll` below still gets 12; a list of five or fewer
  // stays whole.
  const organizations = allOrganizations.slice(0, resultsShown);
  const events = allEvents.slice(0, resultsShown);
  const applications = allApplications.slice(0, resultsShown);
  // The `justAdded` search leaves out the organizations section altogether, its title and empty
  // line included. The other sections keep their title when nothing was found and show a grey line
  // in place of the cards.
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
          <SeeAll found={allOrganizations.length} kind="organization" params={params} />
        </>
      )}
      <SectionTitle text="Events" topPadding={spacing.l} bottomPadding={spacing.l} />
      {events.length > 0 ? <StaticOrganizedItemList items={events} /> : <GreyLine>{noEventsText}</GreyLine>}
      <SeeAll found={allEvents.length} kind="event" params={params} />
      <SectionTitle text="Applications" topPadding={spacing.l} bottomPadding={spacing.l} />
      {applications.length > 0 ? (
        <StaticOrganizedItemList items={applications} />
      ) : (
        <GreyLine>{noApplicationsText}</GreyLine>
      )}
      <SeeAll found={allApplications.length} kind="application" params={params} />
    </View>
  );
}

/**
 * `resultsState` is shared by the spinner and the failure text, and `textAlign` is what centres
 * the text. `flex-start` in `seeAll` keeps the button at its own width on the left.
 */
const styles = StyleSheet.create({
  results: { alignItems: 'stretch' },
  resultsState: { marginVertical: spacing.xxl, alignItems: 'center', textAlign: 'center' },
  greyLine: { ...text.body, color: colors.grey },
  heading: { ...text.title, paddingTop: spacing.l },
  seeAll: { alignItems: 'flex-start', paddingTop: spacing.s },
});
