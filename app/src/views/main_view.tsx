// The main view: one of four tab pages above the bottom navigation bar. The tabs are routes of their
// own, so that each has a web address and a tab change is a step in the browser's history.

import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type ParamListBase,
  TabRouter,
  type TabNavigationState,
  useNavigationBuilder,
} from '@react-navigation/native';
import { type ComponentRef, type ComponentType, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NavigationBarPage, PinwallNavigationbar } from '../common_widgets/navigation_bar';
import { lightTap } from '../platform/haptics';
import { focusWhenShown } from '../platform/keyboard';
import type { MainTabParamList, MainTabRoute } from '../routes';
import { colors, radii, spacing, text } from '../theme';
import { AllApplicationsPage } from './all_applications';
import { AllEventsPage } from './all_events';
import { AllOrganizationsPage } from './all_organizations';
import { HomePage } from './home';

/** Each tab with its bar button and its title, which names the browser's tab ("Events · The Pinwall"). */
const tabPages: Record<MainTabRoute, { page: NavigationBarPage; component: ComponentType; title: string }> = {
  home: { page: NavigationBarPage.home, component: HomePage, title: 'Home' },
  events: { page: NavigationBarPage.events, component: AllEventsPage, title: 'Events' },
  organizations: {
    page: NavigationBarPage.organizations,
    component: AllOrganizationsPage,
    title: 'Organizations',
  },
  applications: {
    page: NavigationBarPage.applications,
    component: AllApplicationsPage,
    title: 'Applications',
  },
};

type TabsProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  Record<string, never>,
  unknown
>;

export const skipToTabsLabel = 'Skip to the tabs';

/**
 * The web's first stop for Tab: hidden until it has the focus, it moves the focus to the selected tab
 * of the bar, past the page's list.
 */
function SkipToTabs({ bar }: { bar: () => ComponentRef<typeof View> | null }) {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      // A button: react-native-web leaves Enter on a "link" to the browser, which has no <a> here.
      accessibilityRole="button"
      accessibilityLabel={skipToTabsLabel}
      onPress={() => focusWhenShown(bar(), '[role="tab"][aria-selected="true"]')}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, !focused && styles.skipHidden]}
    >
      <Text style={styles.skipText}>{skipToTabsLabel}</Text>
    </Pressable>
  );
}

function TabsNavigator({ children, initialRouteName }: TabsProps) {
  // On the web each tab change is a history entry, so back and forward step through the tabs; on a
  // phone the back button leaves the main view as before.
  const { state, descriptors, navigation, render } = useNavigationBuilder(TabRouter, {
    children,
    initialRouteName,
    backBehavior: Platform.OS === 'web' ? 'fullHistory' : 'none',
  });
  const focused = state.routes[state.index];
  const bar = useRef<ComponentRef<typeof View>>(null);

  const onPageSelected = (page: NavigationBarPage) => {
    lightTap();
    if (page.name !== focused.name) navigation.navigate(page.name);
  };

  return render(
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <SkipToTabs bar={() => bar.current} />
      {/* Only the tab shown is drawn: the page left is discarded with its state, the one chosen starts fresh. */}
      <View style={styles.page} key={focused.key}>
        {descriptors[focused.key].render()}
      </View>
      {/* A landmark of its own, which readers jump to. */}
      <View ref={bar} role="navigation" accessibilityLabel="Tabs">
        <PinwallNavigationbar
          selectedPage={tabPages[focused.name as MainTabRoute].page}
          onPageSelected={onPageSelected}
        />
      </View>
    </SafeAreaView>,
  );
}

const Tabs = createNavigatorFactory(TabsNavigator)() as {
  Navigator: ComponentType<Omit<TabsProps, 'initialRouteName'> & { initialRouteName?: MainTabRoute }>;
  Screen: ComponentType<{
    name: keyof MainTabParamList;
    component: ComponentType;
    options: { title: string };
  }>;
};

export function MainView() {
  return (
    <Tabs.Navigator initialRouteName="home">
      {(Object.keys(tabPages) as MainTabRoute[]).map((name) => (
        <Tabs.Screen
          key={name}
          name={name}
          component={tabPages[name].component}
          options={{ title: tabPages[name].title }}
        />
      ))}
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  page: { flex: 1 },
  skip: {
    position: 'absolute',
    top: spacing.s,
    left: spacing.s,
    zIndex: 1,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    borderRadius: radii.large,
    backgroundColor: colors.white,
  },
  // Out of sight but still in the tab order, as a skip link is.
  skipHidden: { opacity: 0, width: 1, height: 1, padding: 0, overflow: 'hidden' },
  skipText: { ...text.body, color: colors.black },
});
