// Stand-in for the pages that come with browsing, item pages, search and notifications:
// it shows the page's heading, and for an item page waits for the item's load.

import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { PinwallItem } from '../data/pinwall_items';
import { colors, spinnerColor } from '../theme';

export function PlaceholderPage({ heading, load }: { heading: string; load?: Promise<PinwallItem> }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(load ? 'loading' : 'loaded');

  useEffect(() => {
    let live = true;
    load?.then(
      () => live && setState('loaded'),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <View style={styles.page}>
      {state === 'loading' ? (
        <ActivityIndicator color={spinnerColor} />
      ) : (
        <Text style={styles.text} accessibilityRole="header">
          {state === 'failed' ? 'An error occurred while loading this page.' : heading}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.screen },
  text: { color: colors.white, fontSize: 18 },
});
