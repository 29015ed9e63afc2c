// The home tab: the featured events and the personal board above every event, page by page.

import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { FailureCard, FeaturedItemCard } from '../common_widgets/cards';
import { DynamicOrganizedItemList } from '../common_widgets/lists/paged_list';
import { StaticOrganizedItemList } from '../common_widgets/lists/static_lists';
import { Loaded } from '../common_widgets/loaded';
import { KeptReport, OfflineLine, useReportKept, WaitingLine } from '../common_widgets/quiet_lines';
import { TitleBar } from '../common_widgets/title_bar';
import { SectionSubTitle, SectionTitle } from '../common_widgets/titles';
import type { API } from '../data/api';
import { keptAt } from '../data/transport';
import type { Event } from '../data/pinwall_items';
import { spacing, text } from '../theme';
import { boardLists, type Board as BoardLists } from '../utils/board';
import { useSignedInSession } from '../utils/session';
import { useLoadOnce } from '../utils/settled';
import { useReloadWhenReachable } from '../utils/reachable';

export const emptyFeedText =
  'Your feed is waiting! Start by following organizations and saving events and applications.';

const featuredHeight = 210;
/** The room the board keeps while it loads, about a heading and two cards, so the list below moves little. */
const boardLoadingHeight = 280;

/** The oldest of the kept answers the parts show, if any. */
function oldestKept(parts: Readonly<Record<string, number | undefined>>): number | undefined {
  const times = Object.values(parts).filter((time): time is number => time !== undefined);
  return times.length === 0 ? undefined : Math.min(...times);
}

export function HomePage() {
  // While a part shows what was kept, one line says so; when the service answers again, the whole
  // page loads again, as when it is first shown.
  const [kept, setKept] = useState<Record<string, number | undefined>>({});
  const [generation, setGeneration] = useState(0);
  const report = useCallback(
    (part: string, savedAt: number | undefined) =>
      setKept((parts) => (parts[part] === savedAt ? parts : { ...parts, [part]: savedAt })),
    [],
  );
  const savedAt = oldestKept(kept);
  useReloadWhenReachable(savedAt !== undefined, () => {
    setKept({});
    setGeneration((count) => count + 1);
  });
  return (
    <View style={styles.page}>
      <TitleBar />
      <View style={[styles.page, styles.inset]}>
        {savedAt !== undefined && <OfflineLine savedAt={savedAt} />}
        <WaitingLine />
        <KeptReport.Provider value={report}>
          <HomeContent key={generation} />
        </KeptReport.Provider>
      </View>
    </View>
  );
}

function HomeContent() {
  const api = useSignedInSession();
  const header = [
    <SectionTitle key="featured-title" text="Featured Events" topPadding={0} bottomPadding={spacing.l} />,
    <FeaturedEventsSection key="featured" />,
    <SectionTitle key="board-title" text="Your Board" topPadding={spacing.xxl} bottomPadding={spacing.l} />,
    <YourBoardSection key="board" />,
    <SectionTitle key="all-title" text="All Events" topPadding={spacing.l} bottomPadding={spacing.l} />,
  ];
  return <DynamicOrganizedItemList fetchItems={(options) => api.fetchEvents(options)} header={header} />;
}

/** The featured events in a horizontal row; nothing when they cannot be loaded. */
export function FeaturedEventsSection() {
  const api = useSignedInSession();
  const featured = useLoadOnce(() => api.fetchFeaturedEvents());
  useReportKept('featured', featured.kind === 'loaded' ? keptAt(featured.value) : undefined);
  return (
    <Loaded state={featured} spinnerStyle={[styles.spinner, styles.featuredLoading]}>
      {(events) => (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.featuredRow}>
          {events.map((event, index) => (
            <View key={event.id} style={index > 0 && styles.featuredGap}>
              <FeaturedItemCard event={event} />
            </View>
          ))}
        </ScrollView>
      )}
    </Loaded>
  );
}

interface BoardContent {
  board: BoardLists;
  recommended: Event[];
  /** When the oldest of the answers was received, if any was kept on the device. */
  savedAt: number | undefined;
}

async function loadBoard(api: API): Promise<BoardContent> {
  // All five start at once, in this order; the board waits for every one.
  const requests = [
    api.fetchEvents({ following: true }),
    api.fetchApplications({ following: true }),
    api.fetchEvents({ liked: true }),
    api.fetchApplications({ saved: true }),
    api.fetchRecommendedEvents(),
  ] as const;
  const answers = await Promise.all(requests);
  const [eventsFromFollowedOrgs, applicationsFromFollowedOrgs, likedEvents, savedApplications, recommended] =
    answers;
  const kept = Object.fromEntries(answers.map((answer, index) => [index, keptAt(answer)]));
  return {
    savedAt: oldestKept(kept),
    board: boardLists({
      eventsFromFollowedOrgs,
      applicationsFromFollowedOrgs,
      likedEvents,
      savedApplications,
    }),
    recommended,
  };
}

/** What is coming up from followed organizations, liked events and saved applications. */
export function YourBoardSection() {
  const api = useSignedInSession();
  const content = useLoadOnce(() => loadBoard(api));
  useReportKept('board', content.kind === 'loaded' ? content.value.savedAt : undefined);
  return (
    <Loaded
      state={content}
      spinnerStyle={[styles.spinner, styles.boardLoading]}
      failure={<FailureCard message="Failed to load your board" />}
    >
      {(loaded) => <Board {...loaded} />}
    </Loaded>
  );
}

function Board({ board, recommended }: BoardContent) {
  if (board.events.length === 0 && board.applications.length === 0) {
    return (
      <View>
        <Text style={styles.emptyFeed}>{emptyFeedText}</Text>
        {recommended.length > 0 && (
          <>
            <View style={styles.recommendedGap} />
            <SectionSubTitle text="Events you might like" />
            <StaticOrganizedItemList items={recommended} />
          </>
        )}
      </View>
    );
  }
  return (
    <View>
      {board.events.length > 0 && (
        <>
          <SectionSubTitle text="Upcoming Events" />
          <StaticOrganizedItemList items={board.events} />
          <View style={styles.boardGap} />
        </>
      )}
      {board.applications.length > 0 && (
        <>
          <SectionSubTitle text="Applications due soon" />
          <StaticOrganizedItemList items={board.applications} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  inset: { paddingHorizontal: spacing.xl },
  featuredRow: { maxHeight: featuredHeight },
  featuredLoading: { height: featuredHeight },
  boardLoading: { minHeight: boardLoadingHeight },
  featuredGap: { marginLeft: spacing.s },
  emptyFeed: { ...text.body },
  recommendedGap: { height: spacing.l },
  boardGap: { height: 20 },
  spinner: { padding: spacing.l, alignItems: 'center', justifyContent: 'center' },
});
