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
import type { ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NavigationBarPage, PinwallNavigationbar } from '../common_widgets/navigation_bar';
import { lightTap } from '../platform/haptics';
import type { MainTabParamList, MainTabRoute } from '../routes';
import { colors } from '../theme';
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

function TabsNavigator({ children, initialRouteName }: TabsProps) {
  // On the web each tab change is a history entry, so back and forward step through the tabs; on a
  // phone the back button leaves the main view as before.
  const { state, descriptors, navigation, render } = useNavigationBuilder(TabRouter, {
    children,
    initialRouteName,
    backBehavior: Platform.OS === 'web' ? 'fullHistory' : 'none',
  });
  const focused = state.routes[state.index];

  const onPageSelected = (page: NavigationBarPage) => {
    lightTap();
    if (page.name !== focused.name) navigation.navigate(page.name);
  };

  return render(
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      {/* Only the tab shown is drawn: the page left is discarded with its state, the one chosen starts fresh. */}
      <View style={styles.page} key={focused.key}>
        {descriptors[focused.key].render()}
      </View>
      <PinwallNavigationbar
        selectedPage={tabPages[focused.name as MainTabRoute].page}
        onPageSelected={onPageSelected}
      />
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
});
