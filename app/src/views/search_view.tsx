// Search: the start page with its field, two ready-made searches, recommendations and categories;
// the results page with at most five of each kind; and the field both share.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator, TouchableRipple } from 'react-native-paper';

import { CoverImage } from '../common_widgets/images';
import {
  HorizontalEventList,
  HorizontalOrganizationList,
  StaticOrganizedItemList,
} from '../common_widgets/item_lists';
import { SectionTitle } from '../common_widgets/titles';
import type { Category } from '../data/pinwall_items';
import { mediumImpact } from '../platform/haptics';
import type { RootStackParamList, SearchResultParams } from '../routes';
import { colors, fontSizes, fontWeights, sizes, spacing, spinnerColor, text } from '../theme';
import { useSessionWithMetadata, useSignedInSession } from '../utils/session';
import { useLoadOnce } from '../utils/settled';

/**
 * A search travels as route parameters: the field or a tile opens SearchResults with a `query` and
 * perhaps a `term`, and the page opened there hands both to the session's `searchAll`. Typed text
 * goes as `query` alone; a ready-made search or a category goes as `term` beside an empty query,
 * so the field on its results starts blank. The start page pushes results on top of itself, while
 * a results page replaces itself, so after several searches in a row one step back still leads to
 * the start page. Both pages take their data from the signed-in session.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The end-to-end walk finds the field by this exact placeholder, so a new wording has to be
 * changed there too.
 */
export const searchHint = 'What are you looking for today?';
export const searchFailedText = 'An error occurred. Please try again.';
export const noRecommendationsText = 'No recommended events yet.';
export const noOrganizationsText = 'No organizations matching your search were found.';
export const noEventsText = 'No events matching your search were found.';
export const noApplicationsText = 'No applications matching your search were found.';

/**
 * These two share the `term` parameter with category names, so no category may bear either as its
 * name: one called `#just_added#` would lose the organizations section of its results.
 */
export const hotTerm = '#hot#';
export const justAddedTerm = '#just_added#';

/** How many of each kind a results page shows. */
export const resultsShown = 5;

/**
 * Set on both the box and the input inside it, so that the whole height of the field takes a tap.
 */
const fieldHeight = 40;
const fieldRadius = 10;
const fieldPadding = 10;
const topSpace = 20;
const tileHeight = 100;
const tileRadius = 10;
const tileGap = 10;
const tileInset = 10;
/**
 * Width over height: a frame 165 wide becomes 93 high.
 */
const cellAspectRatio = 1.77419355;
const cellRadius = 10;
/**
 * Each cell pads its inner side only, so two neighbours stand 5 + 5 = 10 apart, as the tiles do,
 * and the grid's outer edges stay flush with the page.
 */
const cellHalfGap = 5;
const cellBelow = 10;

/**
 * The search text field. Without an initial text it belongs to the start page and a submit opens
 * the results on top; with one (even an empty one) it belongs to a results page, which the new
 * results take the place of. Either way the field empties itself.
 */
export function SearchField({ initialText }: { initialText?: string }) {
  const navigation = useNavigation<Navigation>();
  // The initial text is read on the first render only. That is enough, because `replace` mounts a
  // new page, and with it a new field, for each new query.
  const [value, setValue] = useState(initialText ?? '');
  const submit = () => {
    const query = value;
    // The start page stays mounted beneath the results, so without this the old text would still
    // stand there on the way back. `query` goes out as typed, untrimmed.
    setValue('');
    // Compared with undefined, not tested for emptiness: results opened from a tile pass '' and
    // must still be replaced. No `term` is sent, so a search typed on a category's results is not
    // held to that category.
    if (initialText === undefined) navigation.push('SearchResults', { query });
    else navigation.replace('SearchResults', { query });
  };
  return (
    <View style={styles.fieldBox}>
      <View style={styles.field}>
        <MaterialIcons name="search" size={sizes.icon} color={colors.grey} />
        <TextInput
          value={value}
          onChangeText={setValue}
          onSubmitEditing={submit}
          placeholder={searchHint}
          placeholderTextColor={colors.grey}
          returnKeyType="search"
          submitBehavior="blurAndSubmit"
          autoCapitalize="none"
          style={styles.input}
          accessibilityLabel="Search"
        />
      </View>
    </View>
  );
}

/**
 * The gradient is drawn first and fills the tile, so the ripple and label lie over it; the outer
 * view's hidden overflow cuts both to the rounded corners.
 */
function SearchTile({
  label,
  gradient,
  onPress,
}: {
  label: string;
  /**
   * Start and end colour, running from the top left corner to the bottom right.
   */
  gradient: [string, string];
  onPress: () => void;
}) {
  return (
    <View style={styles.tile}>
      <LinearGradient
        colors={gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <TouchableRipple
        onPress={onPress}
        rippleColor={colors.ripple}
        style={styles.tileButton}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <Text style={styles.tileLabel}>{label}</Text>
      </TouchableRipple>
    </View>
  );
}

/**
 * The touch layer comes after the picture so that it lies on top and receives the tap. Its empty
 * View is there because TouchableRipple requires exactly one child. The name is not drawn as text;
 * it reaches screen readers through the label.
 */
function CategoryCell({
  category,
  index,
  onPress,
}: {
  category: Category;
  /**
   * Its parity picks the column, as cells are half a row wide: 0 goes left, 1 right, 2 left again
   * on the next row.
   */
  index: number;
  onPress: () => void;
}) {
  return (
    <View style={[styles.cell, index % 2 === 0 ? styles.leftCell : styles.rightCell]} testID="category-cell">
      <View style={styles.cellFrame}>
        <CoverImage url={category.image_url} />
        <TouchableRipple
          onPress={onPress}
          rippleColor={colors.ripple}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={category.name}
        >
          <View />
        </TouchableRipple>
      </View>
    </View>
  );
}

/** The search start page. */
export function SearchView() {
  const session = useSignedInSession();
  const navigation = useNavigation<Navigation>();
  // The initialiser runs when the page mounts, not on later renders. Called directly in the body,
  // the fetch would be sent again on each render, such as the one the arriving categories cause.
  const [recommended] = useState(() => session.fetchRecommendedEvents());
  // Drawn again once the session's categories have arrived, if they were still loading.
  useSessionWithMetadata();
  const categories = session.categories;
  // `query` is sent as '' rather than left out, which tells the field on the opened page that it
  // belongs to results.
  const openResults = (term: string) => {
    mediumImpact();
    navigation.push('SearchResults', { query: '', term });
  };
  // With "handled", a tap on a tile or category while the keyboard is up acts at once instead of
  // merely closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.top} />
      <SearchField />
      <SectionTitle text="Start browsing" topPadding={spacing.l} bottomPadding={spacing.l} />
      <View style={styles.tiles}>
        <SearchTile
          label="Most Popular Events"
          gradient={[colors.popularTileStart, colors.searchTileEnd]}
          onPress={() => openResults(hotTerm)}
        />
        <View style={styles.tileGap} />
        <SearchTile
          label="Newly Posted Events"
          gradient={[colors.newestTileStart, colors.searchTileEnd]}
          onPress={() => openResults(justAddedTerm)}
        />
      </View>
      <SectionTitle text="Recommended for you" topPadding={spacing.l} bottomPadding={spacing.l} />
      <HorizontalEventList events={recommended} emptyText={noRecommendationsText} />
      <SectionTitle text="Browse by category" topPadding={spacing.l} bottomPadding={spacing.l} />
      <View style={styles.grid}>
        {categories.map((category, index) => (
          <CategoryCell
            key={`${index}-${category.name}`}
            category={category}
            index={index}
            onPress={() => openResults(category.name)}
          />
        ))}
      </View>
    </ScrollView>
  );
}

function GreyLine({ children }: { children: string }) {
  return <Text style={styles.greyLine}>{children}</Text>;
}

/** A results page: the field with the page's query, then the search's organizations, events and applications. */
export function SearchResultView({ query, term }: SearchResultParams) {
  const session = useSignedInSession();
  // The search belongs to this page's parameters for as long as it is mounted; another search
  // comes as another page, not as new parameters here.
  const search = useLoadOnce(() => session.searchAll(query, term));
  // Only this part depends on the search's state. The field is rendered outside it, so a new query
  // can be typed while loading or after a failure.
  let results;
  if (search.kind === 'failed') {
    results = <Text style={[styles.greyLine, styles.resultsState]}>{searchFailedText}</Text>;
  } else if (search.kind === 'loading') {
    results = (
      <View style={styles.resultsState}>
        <ActivityIndicator color={spinnerColor} accessibilityLabel="Searching" />
      </View>
    );
  } else {
    // Taken by position, so this order must match the one `searchAll` returns.
    const [allOrganizations, allEvents, allApplications] = search.value;
    // The first five are kept in the order given: 7 organizations become 5, while 3 stay 3 and
    // none gives an empty list, which leads to the grey line below.
    const organizations = allOrganizations.slice(0, resultsShown);
    const events = allEvents.slice(0, resultsShown);
    const applications = allApplications.slice(0, resultsShown);
    // For the just-added search the organizations heading goes together with its list and its grey
    // line. Events and applications keep their headings even when empty.
    results = (
      <View style={styles.results}>
        {term !== justAddedTerm && (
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
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.top} />
      <SearchField initialText={query} />
      {results}
    </ScrollView>
  );
}

/**
 * `resultsState` serves both a Text and a View: `textAlign` centres the failure message,
 * `alignItems` the spinner.
 */
const styles = StyleSheet.create({
  page: { paddingHorizontal: spacing.l, paddingBottom: spacing.l },
  top: { height: topSpace },
  fieldBox: { height: fieldHeight },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.charcoal,
    borderRadius: fieldRadius,
    paddingHorizontal: fieldPadding,
  },
  input: {
    ...text.entry,
    flex: 1,
    height: fieldHeight,
    marginLeft: spacing.s,
    paddingVertical: 0,
    borderWidth: 0,
    outlineWidth: 0,
  },
  tiles: { flexDirection: 'row' },
  tileGap: { width: tileGap },
  tile: { flex: 1, height: tileHeight, borderRadius: tileRadius, overflow: 'hidden' },
  tileButton: { flex: 1, padding: tileInset },
  tileLabel: { color: colors.white, fontSize: fontSizes.header, fontWeight: fontWeights.bold },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', paddingBottom: cellBelow },
  leftCell: { paddingRight: cellHalfGap },
  rightCell: { paddingLeft: cellHalfGap },
  cellFrame: { width: '100%', aspectRatio: cellAspectRatio, borderRadius: cellRadius, overflow: 'hidden' },
  results: { alignItems: 'stretch' },
  resultsState: { marginVertical: spacing.xxl, alignItems: 'center', textAlign: 'center' },
  greyLine: { ...text.body, color: colors.grey },
});
