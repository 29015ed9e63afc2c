// The main view: one of four tab pages above the bottom navigation bar.

import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NavigationBarPage, PinwallNavigationbar } from '../common_widgets/navigation_bar';
import { TitleBar } from '../common_widgets/title_bar';
import type { API } from '../data/api';
import { lightTap } from '../platform/haptics';
import { colors, spacing, text } from '../theme';

// Each tab shows its title bar and heading until its browsing page lands.
function TabPage({ heading }: { heading: string }) {
  return (
    <View style={styles.page}>
      <TitleBar />
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
    </View>
  );
}

function pageFor(page: NavigationBarPage, _api: API): ReactElement {
  switch (page) {
    case NavigationBarPage.home:
      return <TabPage heading="Home" />;
    case NavigationBarPage.events:
      return <TabPage heading="Events" />;
    case NavigationBarPage.organizations:
      return <TabPage heading="Organizations" />;
    default:
      return <TabPage heading="Applications" />;
  }
}

export function MainView({ api }: { api: API }) {
  const [selectedPage, setSelectedPage] = useState(NavigationBarPage.home);

  const onPageSelected = (page: NavigationBarPage) => {
    lightTap();
    setSelectedPage(page);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      {/* Keyed by tab: the page left is discarded with its state, the one chosen starts fresh. */}
      <View style={styles.page} key={selectedPage.name}>
        {pageFor(selectedPage, api)}
      </View>
      <PinwallNavigationbar selectedPage={selectedPage} onPageSelected={onPageSelected} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  page: { flex: 1 },
  heading: { ...text.title, padding: spacing.l },
});
