// The search start page: the field, two ready-made searches, recommendations and categories.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { CoverImage } from '../../common_widgets/images';
import { HorizontalEventList } from '../../common_widgets/lists/static_lists';
import { OfflineLine, useServiceUnreachable } from '../../common_widgets/quiet_lines';
import { SectionTitle } from '../../common_widgets/titles';
import { searchMarkers } from '../../data/api';
import type { Category } from '../../data/pinwall_items';
import { keptAt } from '../../data/transport';
import { mediumImpact } from '../../platform/haptics';
import type { RootStackParamList } from '../../routes';
import { colors, fontSizes, fontWeights, searchTiles, spacing } from '../../theme';
import { useSessionWithMetadata, useSignedInSession } from '../../utils/session';
import { useSettled } from '../../utils/settled';
import { SearchPage } from './search_field';

/**
 * Offers ways into a search besides typing: two tiles, recommended events and a grid of
 * categories. `SearchView` requests the recommendations when it mounts and gives that one request
 * both to the list that shows them and to `useSettled`, from which it works out whether to show
 * the offline line. Tiles and category cells all end in `openResults`, which pushes a results page
 * with an empty query and a term. The categories come from the session and are read anew at each
 * render.
 */
type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const noRecommendationsText = 'No recommended events yet.';

const tileHeight = 100;
const tileRadius = 10;
const tileGap = 10;
const tileInset = 10;
/**
 * Width divided by height: a frame 177 wide becomes about 100 high.
 */
const cellAspectRatio = 1.77419355;
const cellRadius = 10;
/**
 * Each cell of a row pads its inner side by this much, so the two pictures stand 5 + 5 = 10 apart
 * and the outer edges stay flush with the page.
 */
const cellHalfGap = 5;
const cellBelow = 10;

/**
 * The gradient comes before the button and fills the tile, so it lies behind the label and the
 * ripple. It is hidden from screen readers, which get the button's label alone.
 */
function SearchTile({
  label,
  gradient,
  onPress,
}: {
  label: string;
  /**
   * The first colour sits in the top left corner and the second in the bottom right.
   */
  gradient: readonly [string, string];
  onPress: () => void;
}) {
  return (
    <View style={styles.tile}>
      <LinearGradient
        aria-hidden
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

function CategoryCell({
  category,
  index,
  onPress,
}: {
  category: Category;
  /**
   * The position in the grid, which picks the column: 0 and 2 go left, 1 and 3 right.
   */
  index: number;
  onPress: () => void;
}) {
  // The button is laid over the picture, after it in the tree, so the whole picture takes the
  // press. `TouchableRipple` needs exactly one child, hence the empty `View`.
  return (
    <View style={[styles.cell, index % 2 === 0 ? styles.leftCell : styles.rightCell]} testID="category-cell">
      <View style={styles.cellFrame}>
        {/* Generated art: the button beside it names the category. */}
        <CoverImage url={category.image_url} alt="" />
        <TouchableRipple
          onPress={onPress}
          rippleColor={colors.ripple}
          style={[StyleSheet.absoluteFill, styles.cellButton]}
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
  // The initializer form runs the request on mount and keeps it in state. Called directly in the
  // body, it would be sent again at each render, and the list and `useSettled` would start over.
  const [recommended] = useState(() => session.fetchRecommendedEvents());
  // The recommendations kept on the device, or none to be had: the page is offline.
  const recommendation = useSettled(recommended);
  const unreachable = useServiceUnreachable();
  // Set only when the loaded events are a copy kept on the device; it stays undefined while
  // loading, after a failure and for a fresh answer.
  const savedAt = recommendation.kind === 'loaded' ? keptAt(recommendation.value) : undefined;
  // A kept copy is enough by itself, but a failure counts only while the service is unreachable,
  // so one with another cause shows no offline line. In the failure case the line is drawn without
  // a saved time.
  const offline = savedAt !== undefined || (recommendation.kind === 'failed' && unreachable);
  // Drawn again once the session's categories have arrived, if they were still loading.
  useSessionWithMetadata();
  // Read after the hook above, so the redraw it causes picks up the categories that have arrived.
  // Until then an empty list leaves the title over an empty grid.
  const categories = session.categories;
  // With the query empty, the term alone selects the results and names their page: a category
  // called "Music" opens a page headed "Music".
  const openResults = (term: string) => {
    mediumImpact();
    navigation.push('SearchResults', { query: '', term });
  };
  // Without an initial text, the page's field takes the focus and pushes its results on top of
  // this page. The index in each cell's key keeps keys distinct even if two categories share a
  // name.
  return (
    <SearchPage>
      {offline && <OfflineLine savedAt={savedAt} />}
      <SectionTitle text="Start browsing" topPadding={spacing.l} bottomPadding={spacing.l} />
      <View style={styles.tiles}>
        <SearchTile
          label="Most Popular Events"
          gradient={searchTiles.popular}
          onPress={() => openResults(searchMarkers.hot)}
        />
        <View style={styles.tileGap} />
        <SearchTile
          label="Newly Posted Events"
          gradient={searchTiles.newest}
          onPress={() => openResults(searchMarkers.justAdded)}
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
    </SearchPage>
  );
}

/**
 * The gaps are padding inside the 50% cells, so two still fit in a row: in a grid 360 wide each
 * cell takes 180 and its frame 175. `overflow: 'hidden'` cuts the gradient and the pictures to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row' },
  tileGap: { width: tileGap },
  tile: { flex: 1, height: tileHeight, borderRadius: tileRadius, overflow: 'hidden' },
  // The tile's corners, so the focus ring drawn inside the button follows them.
  tileButton: { flex: 1, padding: tileInset, borderRadius: tileRadius },
  tileLabel: { color: searchTiles.label, fontSize: fontSizes.header, fontWeight: fontWeights.bold },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', paddingBottom: cellBelow },
  leftCell: { paddingRight: cellHalfGap },
  rightCell: { paddingLeft: cellHalfGap },
  cellButton: { borderRadius: cellRadius },
  cellFrame: { width: '100%', aspectRatio: cellAspectRatio, borderRadius: cellRadius, overflow: 'hidden' },
});
