// The home tab: the featured events and the personal board above every event, page by page.

import { type ReactElement, type ReactNode, useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { FailureCard, FeaturedItemCard } from '../common_widgets/cards';
import { DynamicOrganizedItemList, type FetchItems } from '../common_widgets/lists/paged_list';
import type { HeaderPart } from '../common_widgets/lists/rows';
import { Loaded } from '../common_widgets/loaded';
import { Spinner } from '../common_widgets/spinner';
import { KeptReport, OfflineLine, useReportKept, WaitingLine } from '../common_widgets/quiet_lines';
import { TitleBar } from '../common_widgets/title_bar';
import { SectionSubTitle, SectionTitle } from '../common_widgets/titles';
import type { API } from '../data/api';
import { keptAt } from '../data/transport';
import type { Event } from '../data/pinwall_items';
import { spacing, text } from '../theme';
import { boardLists, type Board as BoardLists } from '../utils/board';
import { useSignedInSession } from '../utils/session';
import { type Settled, useLoadOnce } from '../utils/settled';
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
  const fetchItems = useCallback<FetchItems>((options) => api.fetchEvents(options), [api]);
  return <DynamicOrganizedItemList fetchItems={fetchItems} HeaderRows={HomeHeader} />;
}

/**
 * The home list's header: the featured events and the board, each part a row of the list of its own
 * (the board's cards too), so that only the parts near the screen are built. What they load is held
 * here, while the list has events: the featured events first, then the board's five requests.
 */
function HomeHeader({ children }: { children: (parts: readonly HeaderPart<ReactNode>[]) => ReactElement }) {
  const api = useSignedInSession();
  const featured = useLoadOnce(() => api.fetchFeaturedEvents());
  const board = useLoadOnce(() => loadBoard(api));
  useReportKept('featured', featured.kind === 'loaded' ? keptAt(featured.value) : undefined);
  useReportKept('board', board.kind === 'loaded' ? board.value.savedAt : undefined);
  const parts = useMemo(
    (): HeaderPart<ReactNode>[] => [
      {
        key: 'featured-title',
        element: <SectionTitle text="Featured Events" topPadding={0} bottomPadding={spacing.l} />,
      },
      { key: 'featured', element: <FeaturedEvents state={featured} /> },
      {
        key: 'board-title',
        element: <SectionTitle text="Your Board" topPadding={spacing.xxl} bottomPadding={spacing.l} />,
      },
      ...boardParts(board),
      {
        key: 'all-title',
        element: <SectionTitle text="All Events" topPadding={spacing.l} bottomPadding={spacing.l} />,
      },
    ],
    [featured, board],
  );
  return children(parts);
}

/** The featured events in a horizontal row; nothing when they cannot be loaded. */
function FeaturedEvents({ state }: { state: Settled<readonly Event[]> }) {
  return (
    <Loaded state={state} spinnerStyle={[styles.spinner, styles.featuredLoading]}>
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

/**
 * What is coming up from followed organizations, liked events and saved applications, as rows: a
 * spinner while any of its five requests runs, the failure card when one fails, else its headings,
 * texts and cards.
 */
function boardParts(state: Settled<BoardContent>): HeaderPart<ReactNode>[] {
  if (state.kind === 'loading') {
    return [{ key: 'board-loading', element: <Spinner style={[styles.spinner, styles.boardLoading]} /> }];
  }
  if (state.kind === 'failed') {
    return [{ key: 'board-failed', element: <FailureCard message="Failed to load your board" /> }];
  }
  const { board, recommended } = state.value;
  if (board.events.length === 0 && board.applications.length === 0) {
    return [
      { key: 'board-empty', element: <Text style={styles.emptyFeed}>{emptyFeedText}</Text> },
      ...(recommended.length > 0
        ? [
            { key: 'recommended-gap', element: <View style={styles.recommendedGap} /> },
            { key: 'recommended-title', element: <SectionSubTitle text="Events you might like" /> },
            { key: 'recommended', cards: recommended },
          ]
        : []),
    ];
  }
  return [
    ...(board.events.length > 0
      ? [
          { key: 'board-events-title', element: <SectionSubTitle text="Upcoming Events" /> },
          { key: 'board-events', cards: board.events },
          { key: 'board-events-gap', element: <View style={styles.boardGap} /> },
        ]
      : []),
    ...(board.applications.length > 0
      ? [
          { key: 'board-applications-title', element: <SectionSubTitle text="Applications due soon" /> },
          { key: 'board-applications', cards: board.applications },
        ]
      : []),
  ];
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
