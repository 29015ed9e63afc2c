// The one navigation stack: every screen is registered here and nowhere else.

import { useIsFocused, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { type ComponentRef, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { API } from './data/api';
import type { ItemKind, PinwallItem } from './data/pinwall_items';
import type { ItemPageParams, LoginParams, RootStackParamList } from './routes';
import { focusWhenShown } from './platform/keyboard';
import { headerOptions, readingColumn } from './theme';
import { resetToLogin } from './utils/deeplinks';
import { itemFetch, itemKinds, type ItemOfKind } from './utils/item_kinds';
import { useItemLoad } from './utils/pending_loads';
import { useSession, useSignedInSession } from './utils/session';
import { takeFirstLoginTyped, useFirstLoginShown } from './utils/first_login';
import { addressOf } from './utils/web_addresses';
import {
  ActivityPage,
  ApplicationForm,
  ApplicationPage,
  DeletionLoginPage,
  EmailVerificationPage,
  EventForm,
  EventPage,
  ForgotPasswordPage,
  MainView,
  NoticePage,
  NotificationHistoryPage,
  NotificationSettingsPage,
  OrganizationForm,
  OrganizationPage,
  OrganizerHub,
  OrganizerList,
  OrganizersPage,
  ReportsPage,
  SearchKindView,
  SearchResultView,
  SearchView,
  SignUpPage,
} from './screens';
import { LoginPage } from './views/login/login_view';
import { resultsTitle, searchKindTitle } from './views/search/search_titles';

/**
 * Typed by the route list, so a screen's name and the params its options read are checked against
 * RootStackParamList; a new page needs an entry there before it can be registered below.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Ties a screen to its route's own params: Props<'SearchResults'> gives a route whose params hold
 * query and term, so reading a param of another route does not compile.
 */
type Props<R extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, R>;

/**
 * Draws a screen that needs the session. Without one (the browser's history can bring back a page of
 * an ended session) it draws nothing and, if it is the page shown, opens the login screen holding
 * the page's address, so the page returns after the next sign-in.
 */
function SessionRoute({ children }: { children: ReactNode }) {
  // This may be undefined, which is the case handled here. ItemRoute uses useSignedInSession
  // instead and relies on being drawn only inside this component.
  const session = useSession();
  const focused = useIsFocused();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Leaving for the login screen changes the navigation state, which must not happen during a
  // render, so it waits for the effect. Pages lower in the stack stay mounted and lose the session
  // at the same moment; the focus test lets just the page on top reset the stack, with its own
  // address. A covered page that is shown later runs the effect again, because focused is a
  // dependency.
  useEffect(() => {
    if (session !== undefined || !focused) return;
    const address = addressOf(navigation.getState());
    // The root address names no page to come back to, so it is dropped; another address travels as
    // pendingLink, the same param that main.tsx fills with the link that started the app.
    resetToLogin(address === '/' ? undefined : { pendingLink: address });
  }, [session, focused, navigation]);
  // The children disappear in the same render that finds no session, before the effect above has
  // run, so nothing below is drawn with the session gone.
  return session === undefined ? null : children;
}

/** A pushed page of reading width: centred in a wide window, whose width only the main view's lists use. */
function ReadingColumn({ children }: { children: ReactNode }) {
  return <View style={readingColumn}>{children}</View>;
}

function LoginScreen({ route }: Props<'Login'>) {
  // The web's first login form is drawn over this one until another page shows (main.tsx).
  const firstShown = useFirstLoginShown();
  // Keeps two login forms from being mounted at once. StackLogin mounts only when the flag falls,
  // and main.tsx calls handOverFirstLogin before it lowers the flag, so the typed text is already
  // waiting when StackLogin asks for it. Swapping those two steps would lose the text.
  if (firstShown) return null;
  // Deletion mode, which only a signed-in user reaches, comes with the signed-in screens.
  return route.params?.accountDeletion ? (
    <DeletionLoginPage {...route.params} />
  ) : (
    <StackLogin routeKey={route.key} params={route.params} />
  );
}

/** The stack's login form, starting with what the web's first form held if it was handed this one. */
function StackLogin({ routeKey, params }: { routeKey: string; params: LoginParams | undefined }) {
  // The initialiser runs on the first render only, so later renders keep the same text and do not
  // take it again. The route key tells this login page from another one in the stack: main.tsx
  // hands over the key of the first route, and only while that route is still there.
  const [typed] = useState(() => takeFirstLoginTyped(routeKey));
  // Spreading undefined params adds nothing, and typed comes last so that no param can replace it.
  return <LoginPage {...params} typed={typed} />;
}

function MainScreen() {
  // No ReadingColumn here, unlike the pushed pages: the main view gets the whole width of the
  // content column.
  return (
    <SessionRoute>
      <MainView />
    </SessionRoute>
  );
}

/** An item page with its one load; without a title given, the bar takes the loaded item's title. */
function ItemRoute<T extends PinwallItem>({
  params,
  fetchItem,
  page,
}: {
  params: ItemPageParams;
  /**
   * Made once per kind in itemScreen, not in a render, so it stays the same function each time
   * this component draws.
   */
  fetchItem: (session: API, id: string) => Promise<T>;
  /**
   * Gets the promise, not the item, so the page handles waiting and failure itself and shares one
   * request with the title effect below.
   */
  page: (load: Promise<T>) => ReactElement;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Needs the SessionRoute that itemScreen puts around this component; moved outside it, the hook
  // could run without a session.
  const load = useItemLoad(params, useSignedInSession(), fetchItem);
  useEffect(() => {
    // A given title is in the bar from the start through itemTitle, so there is nothing to wait
    // for. Only undefined counts as missing: with no title the bar starts as '' and changes to the
    // item's title once the load succeeds, while a title given as '' stays.
    if (params.title !== undefined) return;
    let live = true;
    // The empty second handler keeps a failed load from becoming an unhandled rejection on this
    // branch of the promise. The failure isn't lost, since the page holds the same promise; the
    // bar just stays blank.
    load.then(
      (item) => live && navigation.setOptions({ title: item.title }),
      () => {},
    );
    // Runs when the page goes or the load is replaced, so a late answer can't set the title of a
    // page that has moved on to another load.
    return () => {
      live = false;
    };
  }, [load, navigation, params.title]);
  // The keyboard's focus goes to the page's own heading once the item is drawn.
  const content = useRef<ComponentRef<typeof View>>(null);
  // Effects run after mounting, so the ref is already set here. The selector accepts a real h1 as
  // well as an element given the heading role at level 1. What focusWhenShown returns becomes the
  // effect's cleanup.
  useEffect(() => focusWhenShown(content.current, 'h1, [role="heading"][aria-level="1"]'), []);
  return (
    <View ref={content} style={styles.page}>
      {page(load)}
    </View>
  );
}

/**
 * Lets the View around an item page fill the column; without flex it would be only as tall as its
 * content, leaving a scrolling page no bounded height.
 */
const styles = StyleSheet.create({ page: { flex: 1 } });

/** The screen of one kind of item page: the session, then the page with its one load. */
function itemScreen<K extends ItemKind>(kind: K, page: (load: Promise<ItemOfKind<K>>) => ReactElement) {
  // Call itemScreen only at module level, as the three constants below do. Each call makes a new
  // component type, so a call inside a render would have React unmount the page and mount it
  // afresh each time, losing its state.
  const fetchItem = itemFetch(kind);
  return function ItemScreen({ route }: Props<(typeof itemKinds)[K]['route']>) {
    return (
      <SessionRoute>
        <ReadingColumn>
          <ItemRoute params={route.params as ItemPageParams} fetchItem={fetchItem} page={page} />
        </ReadingColumn>
      </SessionRoute>
    );
  };
}

/**
 * The kind fixes the types on both sides: with 'event' the load is a promise of the event type, so
 * handing it to a page for another kind does not compile.
 */
const EventScreen = itemScreen('event', (load) => <EventPage load={load} />);
const ApplicationScreen = itemScreen('application', (load) => <ApplicationPage load={load} />);
const OrganizationScreen = itemScreen('organization', (load) => <OrganizationPage load={load} />);

function SearchScreen() {
  return (
    <SessionRoute>
      <ReadingColumn>
        <SearchView />
      </ReadingColumn>
    </SessionRoute>
  );
}

function SearchResultsScreen({ route }: Props<'SearchResults'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <SearchResultView query={route.params.query} term={route.params.term} />
      </ReadingColumn>
    </SessionRoute>
  );
}

function SearchKindScreen({ route }: Props<'SearchKind'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <SearchKindView {...route.params} />
      </ReadingColumn>
    </SessionRoute>
  );
}

function NotificationHistoryScreen() {
  return (
    <SessionRoute>
      <ReadingColumn>
        <NotificationHistoryPage />
      </ReadingColumn>
    </SessionRoute>
  );
}

function NotificationSettingsScreen() {
  return (
    <SessionRoute>
      <ReadingColumn>
        <NotificationSettingsPage />
      </ReadingColumn>
    </SessionRoute>
  );
}

// The organizer side.

function OrganizerScreen() {
  return (
    <SessionRoute>
      <ReadingColumn>
        <OrganizerList />
      </ReadingColumn>
    </SessionRoute>
  );
}

/**
 * The organization's id comes from the route's own params, here and in the organizer pages below,
 * so such a page does not depend on which page lies beneath it in the stack.
 */
function OrganizerPeopleScreen({ route }: Props<'OrganizerPeople'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <OrganizersPage orgId={route.params.orgId} />
      </ReadingColumn>
    </SessionRoute>
  );
}

function OrganizerHubScreen({ route }: Props<'OrganizerHub'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <OrganizerHub orgId={route.params.orgId} />
      </ReadingColumn>
    </SessionRoute>
  );
}

function OrganizerNoticeScreen({ route }: Props<'OrganizerNotice'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <NoticePage orgId={route.params.orgId} />
      </ReadingColumn>
    </SessionRoute>
  );
}

/**
 * The key ties the form's state to the event being edited. If the params go from no id to '42',
 * the key changes from 'new' to '42' and React mounts a fresh form instead of keeping the fields
 * of the previous one.
 */
function OrganizerEventScreen({ route }: Props<'OrganizerEvent'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <EventForm key={route.params.id ?? 'new'} orgId={route.params.orgId} id={route.params.id} />
      </ReadingColumn>
    </SessionRoute>
  );
}

function OrganizerActivityScreen({ route }: Props<'OrganizerActivity'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <ActivityPage orgId={route.params.orgId} />
      </ReadingColumn>
    </SessionRoute>
  );
}

/**
 * Keyed like the event form, so what was entered for one application never shows up in another's
 * form.
 */
function OrganizerApplicationScreen({ route }: Props<'OrganizerApplication'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <ApplicationForm key={route.params.id ?? 'new'} orgId={route.params.orgId} id={route.params.id} />
      </ReadingColumn>
    </SessionRoute>
  );
}

function ReportsScreen() {
  return (
    <SessionRoute>
      <ReadingColumn>
        <ReportsPage />
      </ReadingColumn>
    </SessionRoute>
  );
}

function OrganizerPageScreen({ route }: Props<'OrganizerPage'>) {
  return (
    <SessionRoute>
      <ReadingColumn>
        <OrganizationForm orgId={route.params.orgId} />
      </ReadingColumn>
    </SessionRoute>
  );
}

/**
 * A wrapper only to turn the route's params into the page's props. SignUpPage and
 * ForgotPasswordPage are registered directly, and none of the three goes through SessionRoute.
 */
function EmailVerificationScreen({ route }: Props<'EmailVerification'>) {
  return <EmailVerificationPage {...route.params} />;
}

/**
 * The fallback has to be an empty string: with an undefined title the stack would show the route's
 * name, such as "Event", until ItemRoute sets the loaded title.
 */
const itemTitle = ({ route }: { route: { params: ItemPageParams } }) => ({ title: route.params.title ?? '' });

/**
 * Login is the first route when the container brings no state of its own; main.tsx passes one,
 * which then decides. Options that depend on the params are functions of the route, so "New event"
 * turns into "Edit event" as soon as an id is present. The animation follows the spread header
 * options and so wins over one set there.
 */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ ...headerOptions, animation: 'default' }}>
      <Stack.Screen
        name="Login"
        component={LoginScreen}
        options={({ route }) => ({
          headerShown: false,
          title: route.params?.accountDeletion ? 'Delete account' : 'Login',
        })}
      />
      {/* Its title names the back control of the pages above it. */}
      <Stack.Screen
        name="Main"
        component={MainScreen}
        options={{ headerShown: false, title: 'The Pinwall' }}
      />
      <Stack.Screen name="Event" component={EventScreen} options={itemTitle} />
      <Stack.Screen name="Application" component={ApplicationScreen} options={itemTitle} />
      <Stack.Screen name="Organization" component={OrganizationScreen} options={itemTitle} />
      <Stack.Screen name="Search" component={SearchScreen} options={{ title: 'Search' }} />
      <Stack.Screen
        name="SearchResults"
        component={SearchResultsScreen}
        options={({ route }) => ({ title: resultsTitle(route.params) })}
      />
      <Stack.Screen
        name="SearchKind"
        component={SearchKindScreen}
        options={({ route }) => ({ title: searchKindTitle(route.params) })}
      />
      <Stack.Screen
        name="NotificationHistory"
        component={NotificationHistoryScreen}
        options={{ title: 'Notifications' }}
      />
      <Stack.Screen
        name="NotificationSettings"
        component={NotificationSettingsScreen}
        options={{ title: 'Notification settings' }}
      />
      <Stack.Screen
        name="OrganizerPeople"
        component={OrganizerPeopleScreen}
        options={{ title: 'Organizers' }}
      />
      <Stack.Screen
        name="OrganizerNotice"
        component={OrganizerNoticeScreen}
        options={{ title: 'Send a notice' }}
      />
      <Stack.Screen
        name="OrganizerActivity"
        component={OrganizerActivityScreen}
        options={{ title: 'Activity' }}
      />
      <Stack.Screen name="Reports" component={ReportsScreen} options={{ title: 'Reports' }} />
      <Stack.Screen name="Organizer" component={OrganizerScreen} options={{ title: 'Organizer' }} />
      <Stack.Screen name="OrganizerHub" component={OrganizerHubScreen} options={{ title: 'Organization' }} />
      <Stack.Screen
        name="OrganizerEvent"
        component={OrganizerEventScreen}
        options={({ route }) => ({ title: route.params.id === undefined ? 'New event' : 'Edit event' })}
      />
      <Stack.Screen
        name="OrganizerApplication"
        component={OrganizerApplicationScreen}
        options={({ route }) => ({
          title: route.params.id === undefined ? 'New application' : 'Edit application',
        })}
      />
      <Stack.Screen name="OrganizerPage" component={OrganizerPageScreen} options={{ title: 'Edit page' }} />
      {/* The web site's own pages: no session needed. */}
      <Stack.Screen name="SignUp" component={SignUpPage} options={{ headerShown: false, title: 'Sign up' }} />
      <Stack.Screen
        name="ForgotPassword"
        component={ForgotPasswordPage}
        options={{ headerShown: false, title: 'Reset password' }}
      />
      <Stack.Screen
        name="EmailVerification"
        component={EmailVerificationScreen}
        options={{ headerShown: false, title: 'Verify e-mail' }}
      />
    </Stack.Navigator>
  );
}
