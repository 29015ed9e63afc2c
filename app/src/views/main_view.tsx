// The main view: one of four tab pages above the bottom navigation bar.

import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NavigationBarPage, PinwallNavigationbar } from '../common_widgets/navigation_bar';
import { lightTap } from '../platform/haptics';
import { colors } from '../theme';
import { AllApplicationsPage } from './all_applications';
import { AllEventsPage } from './all_events';
import { AllOrganizationsPage } from './all_organizations';
import { HomePage } from './home';

function pageFor(page: NavigationBarPage): ReactElement {
  switch (page) {
    case NavigationBarPage.home:
      return <HomePage />;
    case NavigationBarPage.events:
      return <AllEventsPage />;
    case NavigationBarPage.organizations:
      return <AllOrganizationsPage />;
    default:
      return <AllApplicationsPage />;
  }
}

export function MainView() {
  const [selectedPage, setSelectedPage] = useState(NavigationBarPage.home);

  const onPageSelected = (page: NavigationBarPage) => {
    lightTap();
    setSelectedPage(page);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      {/* Keyed by tab: the page left is discarded with its state, the one chosen starts fresh. */}
      <View style={styles.page} key={selectedPage.name}>
        {pageFor(selectedPage)}
      </View>
      <PinwallNavigationbar selectedPage={selectedPage} onPageSelected={onPageSelected} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  page: { flex: 1 },
});
