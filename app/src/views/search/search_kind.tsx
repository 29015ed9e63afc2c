// One kind's whole list of a search's matches, paged as the browse lists are.

import { StyleSheet, Text, View } from 'react-native';

import { PagedOrganizationGrid } from '../../common_widgets/lists/organization_grid';
import { DynamicOrganizedItemList } from '../../common_widgets/lists/paged_list';
import type { SearchKindParams } from '../../routes';
import { spacing, text } from '../../theme';
import { useSignedInSession } from '../../utils/session';
import { searchKindTitle } from './search_titles';

/** The page of one kind's matches: its title, then the cards, loaded page by page as the user scrolls. */
export function SearchKindView(params: SearchKindParams) {
  const session = useSignedInSession();
  const { kind, query, term } = params;
  return (
    <View style={styles.page}>
      <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
        {searchKindTitle(params)}
      </Text>
      {kind === 'organization' ? (
        <PagedOrganizationGrid fetchPage={(skip) => session.searchKind('organization', query, term, skip)} />
      ) : (
        <DynamicOrganizedItemList fetchItems={({ skip }) => session.searchKind(kind, query, term, skip)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: spacing.l },
  heading: { ...text.title, paddingVertical: spacing.l },
});
