// Stand-in for the pages that come with browsing, item pages, search and notifications:
// it shows the page's heading, and for an item page waits for the item's load.

import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { PinwallItem } from '../data/pinwall_items';
import { colors, spinnerColor, text } from '../theme';

type LoadState = { kind: 'loading' } | { kind: 'loaded'; title?: string } | { kind: 'failed' };

export function PlaceholderPage({ heading, load }: { heading?: string; load?: Promise<PinwallItem> }) {
  const [state, setState] = useState<LoadState>(load ? { kind: 'loading' } : { kind: 'loaded' });

  useEffect(() => {
    let live = true;
    load?.then(
      (item) => live && setState({ kind: 'loaded', title: item.title }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <View style={styles.page}>
      {state.kind === 'loading' ? (
        <ActivityIndicator color={spinnerColor} />
      ) : (
        <Text style={text.header} accessibilityRole="header">
          {state.kind === 'failed' ? 'An error occurred while loading this page.' : (heading ?? state.title)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.screen },
});
